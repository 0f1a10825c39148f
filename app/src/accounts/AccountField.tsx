import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
// OutlinedInput rather than TextField: TextField pulls Select, Menu and Popover into the first load.
import OutlinedInput from '@mui/material/OutlinedInput';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { ColorsApp } from '../core/colors';

/** One text field of the account screens: hint, leading icon, and for passwords the eye button. */
export function AccountField({
  hint,
  icon,
  value,
  onChange,
  kind = 'text',
  hidden,
  onToggleHidden,
}: {
  hint: string;
  icon?: ReactNode;
  value: string;
  onChange: (text: string) => void;
  kind?: 'text' | 'email' | 'password' | 'number';
  /** Password fields: characters hidden while set. */
  hidden?: boolean;
  onToggleHidden?: () => void;
}) {
  // E-mails, passwords and numbers read left to right, but sit at the right like every text here.
  const latin = kind !== 'text';
  const type =
    kind === 'password'
      ? hidden
        ? 'password'
        : 'text'
      : kind === 'email'
        ? 'email'
        : kind === 'number'
          ? 'tel'
          : 'text';
  return (
    <OutlinedInput
      fullWidth
      placeholder={hint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      type={type}
      name={hint}
      autoComplete={
        kind === 'password' ? 'current-password' : kind === 'email' ? 'email' : kind === 'number' ? 'tel' : 'name'
      }
      sx={{
        borderRadius: 3,
        bgcolor: 'rgba(5, 145, 82, 0.06)',
        '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(5, 145, 82, 0.35)' },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: ColorsApp.pcolor },
        // Written left to right, flipped by the theme: the text sits at the right.
        '& .MuiOutlinedInput-input': { textAlign: 'left' },
      }}
      inputProps={{
        dir: latin ? 'ltr' : 'auto',
        inputMode: kind === 'number' ? 'numeric' : kind === 'email' ? 'email' : undefined,
        'aria-label': hint,
      }}
      startAdornment={
        icon ? (
          <InputAdornment position="start" sx={{ color: ColorsApp.pcolor }}>
            {icon}
          </InputAdornment>
        ) : undefined
      }
      endAdornment={
        kind === 'password' && onToggleHidden ? (
          <InputAdornment position="end">
            <IconButton
              aria-label={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
              onClick={onToggleHidden}
              edge="end"
            >
              {hidden ? <VisibilityOffOutlinedIcon /> : <VisibilityOutlinedIcon />}
            </IconButton>
          </InputAdornment>
        ) : undefined
      }
    />
  );
}
