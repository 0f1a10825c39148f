/*
 * Holds the building blocks that both order-detail screens are put together from. OrderBody lays
 * out the invoice line, print button, lines table, note, location, total, state and contact,
 * reading nearly everything from the logic it is given. A tap on a table line goes through
 * showLineImage, which opens the picture in a dialog. ActionButton stands apart, because each
 * screen places its own pair of actions below the body. Nothing here keeps state: presses call the
 * logic, and busy marks are redrawn from the flags passed in.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneIcon from '@mui/icons-material/Phone';
import PrintIcon from '@mui/icons-material/Print';
import { ColorsApp, pcolorText } from '../core/colors';
import { messages } from '../core/messages';
import { NetworkImage } from '../core/views/NetworkImage';
import type { TheOrderModel } from '../models/TheOrderModel';
import type { OrderDetailsLogic } from './orderDetails';

/**
 * The last figure is the opacity, so a button in this colour takes on some of the ground behind
 * it.
 */
export const RED_80 = 'rgba(244, 67, 54, 0.8)';
export const GREEN_80 = 'rgba(88, 146, 87, 0.8)';
const BLACK = 'rgba(0, 0, 0, 0.87)';

/** A label written as it is to be seen (": الموقع "): its colon faces the value at its left. */
export function Label({ text, size = 15 }: { text: string; size?: number }) {
  // With dir="ltr" the colon of ": الموقع " stays at the far left, next to the value; in a
  // right-to-left line it would jump to the right end. 'pre' keeps the outer spaces, which are
  // part of the gap.
  return (
    <Typography
      component="span"
      dir="ltr"
      sx={{ fontSize: size, fontWeight: 700, color: BLACK, whiteSpace: 'pre', flexShrink: 0 }}
    >
      {text}
    </Typography>
  );
}

function Value({ children, size = 15, grow = false }: { children: ReactNode; size?: number; grow?: boolean }) {
  // 'pre-wrap' keeps line breaks typed into a note as well as the trailing space callers append.
  // 'anywhere' lets a long unbroken address wrap instead of widening the line. Despite its name,
  // `grow` adds no flex growth: it starts the value at 80% of the line and lets it shrink.
  return (
    <Typography
      component="span"
      sx={{
        fontSize: size,
        fontWeight: 700,
        color: pcolorText,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        ...(grow ? { flex: '0 1 80%' } : {}),
      }}
    >
      {children}
    </Typography>
  );
}

/** One line of the details: label, then value, right to left. */
export function InfoLine({
  label,
  children,
  after,
  name,
}: {
  label: string;
  children: ReactNode;
  /**
   * React draws nothing for false, so a caller may pass `condition && element` here.
   */
  after?: ReactNode;
  name: string;
}) {
  return (
    <Box data-line={name} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, py: 0.75 }}>
      <Label text={label} />
      {children}
      {after}
    </Box>
  );
}

export function InvoiceLine({ number }: { number: string }) {
  // The label is laid out left to right, so its leading space falls on the left, between the colon
  // and the number.
  return (
    <Box data-line="invoice" sx={{ display: 'flex', alignItems: 'baseline', pt: 1 }}>
      <Label text=" : رقم الفاتورة " size={16} />
      <Value size={16}>{number}</Value>
    </Box>
  );
}

/** Prints the order's ticket; a ring in its icon's place while the print view is prepared. */
function PrintButton({ logic }: { logic: OrderDetailsLogic }) {
  // aria-busy and the ring only show the state; the button itself stays enabled. The promise can
  // be dropped because the logic reports a failed print in the bottom bar itself.
  return (
    <Button
      data-print
      aria-busy={logic.isPrinting}
      onClick={() => void logic.print()}
      startIcon={
        logic.isPrinting ? (
          <CircularProgress size={18} sx={{ color: 'inherit' }} aria-label="جار التحضير" />
        ) : (
          <PrintIcon />
        )
      }
      sx={{ ml: 'auto', mt: 1, minHeight: 40, fontSize: 15, fontWeight: 700, color: pcolorText }}
    >
      طباعة
    </Button>
  );
}

/** A call to the customer beside the chat link; absent when the number holds no digit. */
function CallLink({ href }: { href: string }) {
  if (href === '') return null;
  return (
    <IconButton component="a" href={href} aria-label="اتصال" data-call sx={{ color: pcolorText }}>
      <PhoneIcon />
    </IconButton>
  );
}

/** The quantity of a line: pieces with the word "قطعة", anything else with the chosen unit. */
export function Quantity({ line, unitFirst = false }: { line: TheOrderModel; unitFirst?: boolean }) {
  // The unit is chosen by an exact match on this word. A line with count 3 and 'بالقطعة' reads "3
  // قطعة" even if its unit column says 'غ'; count 250 with 'بالوزن' reads "250 غ".
  const byPiece = line.typeUnit === 'بالقطعة';
  const unit = (
    <Typography component="span" sx={{ fontSize: byPiece ? 11 : 14, fontWeight: 600, color: 'inherit' }}>
      {byPiece ? 'قطعة' : line.unit}
    </Typography>
  );
  // The count is shown as the text it was stored as, so "1.5" is neither rounded nor reformatted.
  const count = <span>{line.count}</span>;
  return (
    <Box component="span" data-quantity sx={{ display: 'inline-flex', alignItems: 'baseline', gap: 0.5 }}>
      {unitFirst ? unit : count}
      {unitFirst ? count : unit}
    </Box>
  );
}

/**
 * A zero basis with equal growth gives four equal columns, and since head and rows share this
 * style they line up without a table. Without minWidth 0 a long name would widen its own cell and
 * shift that row against the head. `as const` keeps 'center' and 'anywhere' as literal types,
 * which the sx typing asks for.
 */
const cellSx = { flex: '1 1 0', minWidth: 0, textAlign: 'center', overflowWrap: 'anywhere' } as const;

/** The lines table: name, quantity, price, line total (right to left); a tap shows the line's picture. */
export function LinesTable({
  lines,
  onTap,
  unitFirst = false,
}: {
  lines: readonly TheOrderModel[];
  onTap: (line: TheOrderModel) => void;
  unitFirst?: boolean;
}) {
  const head = (text: string, color: string) => (
    <Typography sx={{ ...cellSx, fontSize: 15, fontWeight: 600, color }}>{text}</Typography>
  );
  // Rows are keyed by position, so a product listed twice causes no key clash. A name is cut after
  // two lines, which works only together with the '-webkit-box' display. Long texts get smaller
  // type: a name from 15 characters on, a price from 10, so "123456.78" (9) stays at 14 px and
  // "1234567.89" (10) drops to 12.
  return (
    <Box data-lines sx={{ my: 1 }}>
      <Box sx={{ display: 'flex', pb: 1 }}>
        {head('الوجبة', pcolorText)}
        {head('العدد', pcolorText)}
        {head('السعر', ColorsApp.orang)}
        {head('السعر الكلي', ColorsApp.orang)}
      </Box>
      {lines.map((line, i) => (
        <ButtonBase
          key={i}
          data-line-row={i}
          onClick={() => onTap(line)}
          sx={{
            display: 'flex',
            width: '100%',
            // A line takes taps on 48 px of height: the 15 px that stood between lines is now inside them.
            minHeight: 48,
            mb: '7px',
            alignItems: 'center',
            borderRadius: 1,
            fontFamily: 'inherit',
            fontSize: 14,
            fontWeight: 600,
            color: BLACK,
          }}
        >
          <Box
            sx={{
              ...cellSx,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              fontSize: line.order.length > 14 ? 12 : 14,
            }}
          >
            {line.order}
          </Box>
          <Box sx={cellSx}>
            <Quantity line={line} unitFirst={unitFirst} />
          </Box>
          <Box sx={{ ...cellSx, fontSize: line.price.length > 9 ? 12 : 14 }}>{line.price}</Box>
          <Box sx={cellSx}>{line.totalPrice}</Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** The picture of a line under its name; `withStatus` adds the loading ring and the error mark. */
export function showLineImage(line: TheOrderModel, withStatus = true): void {
  // The dialog is opened through the shared messages, so the table needs no open flag of its own.
  // The picture box has a fixed 220 by 200 size, which keeps the dialog from jumping when the
  // picture arrives.
  messages.showDialog({
    dismissible: true,
    label: line.order,
    render: (close) => (
      <Box data-line-image sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch', gap: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 800, fontSize: 17 }}>{line.order}</Typography>
          <IconButton aria-label="إغلاق" onClick={close} sx={{ color: '#f44336' }}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box sx={{ width: 220, height: 200 }}>
          {withStatus ? (
            <NetworkImage src={line.urlImage} alt={line.order} fit="contain" />
          ) : (
            <Box
              component="img"
              src={line.urlImage}
              alt={line.order}
              sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
            />
          )}
        </Box>
      </Box>
    ),
  });
}

/** Everything between the invoice line and the divider, as both detail screens show it. */
export function OrderBody({
  logic,
  totalText,
  withImageStatus = true,
}: {
  logic: OrderDetailsLogic;
  /**
   * Passed by the screen from the shared cubit, since the body reads everything else from the
   * logic.
   */
  totalText: string;
  /**
   * False on the archive screen, where the picture is then a plain img.
   */
  withImageStatus?: boolean;
}) {
  // The note line disappears when the stored note is '-'. The map pin disappears only when both
  // coordinates are zero: '0.0' with '36.2' still counts as a position. The number sits in a bdi
  // so that its digits and any plus sign keep their own order inside the right-to-left line.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <InvoiceLine number={logic.invoiceNumber} />
        <PrintButton logic={logic} />
      </Box>
      <Typography sx={{ textAlign: 'center', fontSize: 18, fontWeight: 700, my: 1.5 }}>تفاصيل الطلبية</Typography>
      <LinesTable lines={logic.lines} onTap={(line) => showLineImage(line, withImageStatus)} />
      {logic.hasNote && (
        <InfoLine name="note" label=": الملاحظة ">
          <Value grow>{logic.note + ' '}</Value>
        </InfoLine>
      )}
      <InfoLine
        name="location"
        label=": الموقع "
        after={
          logic.hasPosition && (
            <IconButton
              aria-label="الخريطة"
              data-map
              onClick={() => logic.launchMap()}
              sx={{ color: ColorsApp.pcolor, mr: 'auto' }}
            >
              <LocationOnIcon />
            </IconButton>
          )
        }
      >
        <Value>{logic.location + ' '}</Value>
      </InfoLine>
      <InfoLine name="total" label=": السعر الإجمالي ">
        <Value>{totalText + ' '}</Value>
      </InfoLine>
      <InfoLine name="state" label=": حالة الطلبية ">
        <Value>{logic.stateText}</Value>
      </InfoLine>
      <InfoLine name="contact" label=": رقم التواصل " after={<CallLink href={logic.telLink} />}>
        <Button
          data-chat
          onClick={() => logic.openChat()}
          sx={{ p: 0, minWidth: 0, fontSize: 15, fontWeight: 700, color: pcolorText }}
        >
          <bdi>{logic.number}</bdi>
        </Button>
      </InfoLine>
      <Divider sx={{ my: 1.5 }} />
    </>
  );
}

/** A button of the details: white label on its colour, a white ring in its place while busy. */
export function ActionButton({
  label,
  color,
  busy,
  onPress,
  name,
}: {
  label: string;
  color: string;
  busy: boolean;
  onPress: () => void;
  /**
   * Goes into data-action as a handle for finding the button in the page; the visible text is
   * `label`.
   */
  name: string;
}) {
  // The button is not disabled while busy, so it is the logic that has to ignore a second press; a
  // new action needs the same guard. The hover colour repeats `color` because the library's own
  // hover style would otherwise replace the background under the white label.
  return (
    <Button
      data-action={name}
      aria-busy={busy}
      onClick={onPress}
      sx={{
        flex: '1 1 0',
        minHeight: 48,
        py: 0.75,
        lineHeight: 1.3,
        borderRadius: 2.5,
        bgcolor: color,
        color: ColorsApp.white,
        fontSize: 15,
        fontWeight: 800,
        '&:hover': { bgcolor: color },
      }}
    >
      {busy ? <CircularProgress size={24} sx={{ color: ColorsApp.white }} aria-label="جار التنفيذ" /> : label}
    </Button>
  );
}
