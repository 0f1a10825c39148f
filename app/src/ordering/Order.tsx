/*
 * Draws the basket screen from one `OrderLogic` and sends each action back to it. The components
 * hold no copy of the basket: field texts, units, totals and the locating and sending flags are
 * read from `logic` while drawing, and edits go through calls such as `handleTextFiledCount` and
 * `selectUnit`. Lines are addressed by their index in `logic.lines`, so the same `i` must reach
 * the row, its quantity field and its unit menu. The one piece of local state is the element a
 * unit menu hangs from.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import { ColorsApp, pcolorAlpha, pcolorText } from '../core/colors';
import { numberText } from '../core/texts';
import { useScreenLogic } from '../core/useScreenLogic';
import { TitleBar } from '../core/views/TitleBar';
import { LinesHeader, LINE_COLUMNS } from './LinesHeader';
import { OrderLogic, type BasketLine } from './order';
import { isSoldByPiece, LINE_UNITS } from './orderBasket';
import { ProductPictureDialog } from './ProductPictureDialog';

const fieldLook = { bgcolor: pcolorAlpha(0.1), borderRadius: '5px' } as const;

/** Line `i` of the basket and the logic it belongs to. */
type LineProps = { logic: OrderLogic; line: BasketLine; i: number };

/**
 * A controlled input: it shows `line.countField`, the text kept with the line, so a keystroke
 * stays visible only if `handleTextFiledCount` changes that text. Clicks and presses stop here
 * because the surrounding row opens the product picture on a click.
 */
function QuantityField({ logic, line, i }: LineProps) {
  // This picks only the on-screen keyboard, digits for goods sold by piece and decimals for the
  // rest. `inputMode` does not restrict what can be typed or pasted, so the handler can receive
  // other text too.
  const piece = isSoldByPiece(line.product.unit);
  return (
    <InputBase
      value={line.countField}
      onChange={(e) => logic.handleTextFiledCount(i, e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
      onTouchStart={(e) => e.stopPropagation()}
      inputProps={{
        inputMode: piece ? 'numeric' : 'decimal',
        dir: 'rtl',
        'aria-label': `كمية ${line.product.name ?? ''}`,
        'data-count': i,
      }}
      sx={{ ...fieldLook, width: 50, height: 26, fontSize: 15, '& input': { p: '0 4px', textAlign: 'center' } }}
    />
  );
}

function UnitMenu({ logic, line, i }: LineProps) {
  // Both the menu's anchor and its open flag: null means closed, an element means open beside it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (unit: string) => {
    setAnchor(null);
    logic.selectUnit(i, unit);
  };
  // `Menu` renders through a portal, yet React events still bubble along the component tree.
  // Without `stopPropagation` on it, choosing a unit or clicking the backdrop would reach the
  // row's `onClick` and open the picture as well.
  return (
    <>
      <Button
        size="small"
        onClick={(e) => {
          e.stopPropagation();
          setAnchor(e.currentTarget);
        }}
        onMouseDown={(e) => e.stopPropagation()}
        onTouchStart={(e) => e.stopPropagation()}
        aria-label={`وحدة ${line.product.name ?? ''}: ${line.unit}`}
        data-unit={i}
        dir="ltr"
        sx={{ minWidth: 44, px: 0.5, fontSize: 14, color: pcolorText, whiteSpace: 'nowrap' }}
      >
        {`▾ ${line.unit}`}
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        onClick={(e) => e.stopPropagation()}
      >
        {LINE_UNITS.map((unit) => (
          <MenuItem
            key={unit}
            selected={unit === line.unit}
            onClick={() => choose(unit)}
            sx={{ fontSize: 16, justifyContent: 'center', minWidth: 80 }}
          >
            {unit}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * One basket line on the shared column grid. Goods sold by piece show a fixed word where others
 * show the `UnitMenu`, so a by-piece line offers no way to change its unit here.
 */
function LineRow({ logic, line, i }: LineProps) {
  const product = line.product;
  // `as const` keeps literal types such as 'center'; widened to `string`, they would not fit the
  // style properties `sx` expects.
  const money = { fontSize: 15, color: ColorsApp.orang, textAlign: 'center', whiteSpace: 'nowrap' } as const;
  // A missing name or picture link becomes an empty text, so `imageDialog` gets a string in both
  // places.
  const showPicture = () => logic.imageDialog(product.name ?? '', product.urlImage ?? '');
  return (
    // A tap anywhere on the line shows the picture; the name is the line's button, so the quantity
    // field and the unit menu are not controls inside another control.
    <Box
      onClick={showPicture}
      data-line={i}
      sx={{
        display: 'grid',
        gridTemplateColumns: LINE_COLUMNS,
        alignItems: 'center',
        minHeight: 50,
        width: '100%',
        px: '6px',
        columnGap: '2px',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <ButtonBase
        onClick={(e) => {
          // The name sits inside the clickable row. Were the event to go on, one tap would call
          // `showPicture` twice.
          e.stopPropagation();
          showPicture();
        }}
        sx={{ justifyContent: 'flex-start', alignSelf: 'stretch', textAlign: 'start' }}
      >
        <Typography
          sx={{
            fontSize: 15,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {product.name}
        </Typography>
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
        {isSoldByPiece(product.unit) ? (
          <Typography sx={{ fontSize: 12 }}>قطعة</Typography>
        ) : (
          <UnitMenu logic={logic} line={line} i={i} />
        )}
        <QuantityField logic={logic} line={line} i={i} />
      </Box>
      <Typography dir="ltr" sx={money}>{`${String(product.price)} t`}</Typography>
      <Typography dir="ltr" sx={money} data-line-total={i}>{`${numberText(line.total)} t`}</Typography>
    </Box>
  );
}

/**
 * Shared by the address and note fields. The hint doubles as the accessible name, since neither
 * field has a visible label, and the box grows with its text up to six rows before it scrolls.
 */
function TextArea({ value, onChange, hint }: { value: string; onChange: (text: string) => void; hint: string }) {
  return (
    <InputBase
      multiline
      maxRows={6}
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{ dir: 'rtl', 'aria-label': hint }}
      sx={{ ...fieldLook, flex: 1, minHeight: 50, px: 1.5, py: 1, fontSize: 15 }}
    />
  );
}

/**
 * Three looks, checked in this order: a spinner while `isLocating`, a check mark once
 * `hasLocation`, otherwise the pin. The spinner replaces the button, so no second lookup can be
 * started from here meanwhile; the check mark stays clickable and asks for the position again.
 */
function LocationButton({ logic }: { logic: OrderLogic }) {
  return (
    <Box sx={{ width: '16.66%', display: 'flex', justifyContent: 'center' }}>
      {logic.isLocating ? (
        <CircularProgress aria-label="جار تحديد الموقع" size={26} sx={{ color: ColorsApp.pcolor }} />
      ) : (
        <IconButton
          onClick={() => void logic.getMyLocation()}
          aria-label="تحديد موقعي"
          sx={{ color: ColorsApp.pcolor }}
        >
          {logic.hasLocation ? <CheckIcon /> : <LocationOnOutlinedIcon />}
        </IconButton>
      )}
    </Box>
  );
}

/** The basket: lines with quantities and units, the total, the delivery fields and the send button. */
export default function Order() {
  // The picture dialog at the end is rendered along with the rest of the screen;
  // `logic.pictureDialog`, null or a picture, decides whether it is open.
  const logic = useScreenLogic(() => new OrderLogic());
  return (
    <>
      <TitleBar title="زيفانو" back titleSize={20} titleWeight={700} />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <Box sx={{ height: 30 }} />
        <LinesHeader />
        <Box sx={{ height: 250, overflowY: 'auto' }}>
          {logic.lines.map((line, i) => (
            <LineRow key={i} logic={logic} line={line} i={i} />
          ))}
        </Box>
        <Divider sx={{ width: 300, mx: 'auto', borderBottomWidth: 2, borderColor: ColorsApp.pcolor }} />
        <Box sx={{ height: 15 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
          <Typography sx={{ fontSize: 18, fontWeight: 800, color: pcolorText }}>السعر الإجمالي</Typography>
          <Typography
            data-order-total
            dir="ltr"
            sx={{ fontSize: 16, fontWeight: 800, color: ColorsApp.orang }}
          >{`${numberText(logic.orderTotal)} t`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, mt: 2 }}>
          <LocationButton logic={logic} />
          <TextArea
            value={logic.locationField}
            onChange={(t) => logic.setLocationField(t)}
            hint="اكتب موقعك المفصل..."
          />
        </Box>
        <Box sx={{ display: 'flex', px: 1.5, mt: 1.5 }}>
          <TextArea value={logic.noteField} onChange={(t) => logic.setNoteField(t)} hint="أضف ملاحظتك..." />
        </Box>
        <Box sx={{ height: 15 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button
            variant="contained"
            disableElevation
            onClick={() => void logic.okSendOrder()}
            aria-busy={logic.isSending}
            aria-label="ارسال"
            sx={{ width: 150, height: 50, borderRadius: '20px', bgcolor: pcolorText }}
          >
            {logic.isSending ? (
              <CircularProgress aria-label="جار الإرسال" size={26} sx={{ color: ColorsApp.white }} />
            ) : (
              <Typography sx={{ color: ColorsApp.white, fontSize: 15, fontWeight: 800 }}>ارسال</Typography>
            )}
          </Button>
        </Box>
      </Box>
      <ProductPictureDialog picture={logic.pictureDialog} onClose={() => logic.closeImageDialog()} />
    </>
  );
}
