import { useEffect } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddBoxIcon from '@mui/icons-material/AddBox';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ImageIcon from '@mui/icons-material/Image';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import { ColorsApp, pcolorAlpha, pcolorText } from '../core/colors';
import { Waiting } from '../core/views/Waiting';

/** The screen is drawn anew whenever its size changes (the on-screen keyboard opens or closes). */
export function useRedrawOnResize(redraw: () => void): void {
  useEffect(() => {
    window.addEventListener('resize', redraw);
    return () => window.removeEventListener('resize', redraw);
  }, [redraw]);
}

/** The fold-out add panel: a toggle icon with its caption, the fields below when open. */
export function AddPanel({
  caption,
  isOpen,
  onToggle,
  children,
}: {
  caption: string;
  isOpen: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      data-add-panel
      sx={{ border: `1px solid ${pcolorAlpha(0.35)}`, borderRadius: 2, p: 1.5, mb: 1.5, bgcolor: pcolorAlpha(0.04) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton
          onClick={onToggle}
          aria-label={isOpen ? 'إغلاق' : caption}
          aria-expanded={isOpen}
          sx={{ color: ColorsApp.pcolor, p: 0.5 }}
        >
          {isOpen ? <RemoveCircleIcon sx={{ fontSize: 32 }} /> : <AddBoxIcon sx={{ fontSize: 32 }} />}
        </IconButton>
        <Typography sx={{ fontSize: 18, fontWeight: 700, color: pcolorText }}>{caption}</Typography>
      </Box>
      {isOpen && <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1.5 }}>{children}</Box>}
    </Box>
  );
}

/** A one-line form field; `hint` is shown while it is empty and stays above it once filled, so pre-filled numbers keep their meaning. */
export function FormField({
  hint,
  value,
  onChange,
  keyboard = 'text',
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  keyboard?: 'text' | 'numeric' | 'decimal';
}) {
  return (
    <TextField
      value={value}
      onChange={(e) => onChange(e.target.value)}
      label={hint}
      size="small"
      fullWidth
      slotProps={{ htmlInput: { inputMode: keyboard, 'aria-label': hint, dir: 'rtl' } }}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: 2, bgcolor: ColorsApp.white } }}
    />
  );
}

/** The picture row: asks for a picture until one is picked, then confirms it. */
export function PictureRow({ picked, onTap }: { picked: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-picture-row
      // The gallery takes the screen mid-tap, which would leave a ripple hanging on return.
      disableRipple
      sx={{
        justifyContent: 'flex-start',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        border: `1px dashed ${pcolorAlpha(0.5)}`,
        bgcolor: ColorsApp.white,
        '&:active, &.Mui-focusVisible': { bgcolor: pcolorAlpha(0.08) },
      }}
    >
      {picked ? <CheckCircleIcon sx={{ color: ColorsApp.green }} /> : <ImageIcon sx={{ color: ColorsApp.pcolor }} />}
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{picked ? 'تم إختيار صورة' : 'انقر لرفع الصورة'}</Typography>
    </ButtonBase>
  );
}

/** The unit menu of the product forms. */
export function UnitMenu({
  unit,
  units,
  onChange,
}: {
  unit: string;
  units: readonly string[];
  onChange: (unit: string) => void;
}) {
  return (
    <TextField
      select
      size="small"
      value={unit}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': 'الوحدة' } }}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: 2, bgcolor: ColorsApp.white } }}
    >
      {units.map((u) => (
        <MenuItem key={u} value={u}>
          {u}
        </MenuItem>
      ))}
    </TextField>
  );
}

export const AVAILABLE_LABEL = 'متوفر';

/**
 * The switch "متوفر": off puts a product out of stock for customers. In a list row it is drawn
 * small with its caption under it (`compact`), named with the product for screen readers.
 */
export function AvailableSwitch({
  checked,
  onChange,
  productName,
  compact = false,
  disabled = false,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  productName?: string;
  compact?: boolean;
  disabled?: boolean;
}) {
  const control = (
    <Switch
      checked={checked}
      disabled={disabled}
      onChange={(e) => onChange(e.target.checked)}
      slotProps={{ input: { 'aria-label': productName ? `${AVAILABLE_LABEL}: ${productName}` : AVAILABLE_LABEL } }}
    />
  );
  if (compact)
    return (
      <Box
        data-available={checked}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}
      >
        {control}
        <Typography aria-hidden sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1, color: 'rgba(0, 0, 0, 0.7)' }}>
          {AVAILABLE_LABEL}
        </Typography>
      </Box>
    );
  return (
    <FormControlLabel
      data-available={checked}
      control={control}
      label={<Typography sx={{ fontSize: 16, fontWeight: 700 }}>{AVAILABLE_LABEL}</Typography>}
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: 'space-between' }}
    />
  );
}

/** The save button: a white spinner in place of its label while saving. */
export function SaveButton({ label, busy, onClick }: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      aria-busy={busy}
      sx={{ height: 44, borderRadius: 2, fontSize: 17, color: ColorsApp.white }}
    >
      {busy ? <CircularProgress aria-label="جار الحفظ" size={24} sx={{ color: ColorsApp.white }} /> : label}
    </Button>
  );
}

/** One row of a catalogue list: the name (tappable when `onOpen`), then the edit and delete icons. */
export function LevelRow({
  name,
  onOpen,
  onEdit,
  onDelete,
  middle,
  nameLines = 2,
}: {
  name: string;
  onOpen?: () => void;
  onEdit: () => void;
  onDelete: () => void;
  middle?: ReactNode;
  nameLines?: number;
}) {
  const nameText = (
    <Typography
      sx={{
        fontSize: 17,
        fontWeight: 700,
        textAlign: 'right',
        width: '100%',
        display: '-webkit-box',
        WebkitLineClamp: nameLines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {name}
    </Typography>
  );
  return (
    <Box
      data-row={name}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        border: `1.5px solid ${pcolorAlpha(0.45)}`,
        borderRadius: 2,
        px: 1.5,
        py: 1,
        mb: 1,
        minHeight: 56,
      }}
    >
      {onOpen ? (
        <ButtonBase
          onClick={onOpen}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', py: 0.5, borderRadius: 1 }}
        >
          {nameText}
        </ButtonBase>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>{nameText}</Box>
      )}
      {middle}
      <IconButton onClick={onEdit} aria-label="تعديل" sx={{ color: ColorsApp.orang }}>
        <EditIcon />
      </IconButton>
      <IconButton onClick={onDelete} aria-label="حذف" sx={{ color: '#c62828' }}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

/** The body of a catalogue list: waiting, the add panel alone, or the panel above the rows. */
export function ListBody<M>({
  rows,
  panel,
  row,
}: {
  rows: M[] | null;
  panel: ReactNode;
  row: (model: M, index: number) => ReactNode;
}) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5, pb: 10 }}>
      {rows === null ? (
        <Box sx={{ pt: '15vh' }}>
          <Waiting />
        </Box>
      ) : (
        <>
          {panel}
          {rows.map(row)}
        </>
      )}
    </Box>
  );
}
