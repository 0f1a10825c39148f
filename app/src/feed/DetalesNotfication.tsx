/*
 * Shows one order read-only: its lines, an optional note, the location and the total. The order
 * comes in as a prop, the logic derives the lines and the total from it, and the table and
 * labelled rows are the desk's own, so a change to those views also shows here.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { pcolorText } from '../core/colors';
import { useScreenLogic } from '../core/useScreenLogic';
import { TitleBar } from '../core/views/TitleBar';
import { InfoLine, LinesTable, showLineImage } from '../desk/OrderDetailsView';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';
import { DetalesNotficationLogic } from './detalesNotfication';

/**
 * Keeps the line breaks of the text and lets a long unbroken word wrap anywhere, so it cannot push
 * the row wider than the screen.
 */
function Value({ text }: { text: string }) {
  return (
    <Typography
      component="span"
      sx={{ fontSize: 15, fontWeight: 700, color: pcolorText, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      {text}
    </Typography>
  );
}

export default function DetalesNotfication({ order }: { order: AllMyOrderModel }) {
  const logic = useScreenLogic(() => new DetalesNotficationLogic(order));
  return (
    <>
      <TitleBar title="تفاصيل الطلبية" back titleSize={17} titleWeight={900} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <Typography sx={{ textAlign: 'center', fontSize: 18, fontWeight: 700, my: 1.5 }}>تفاصيل الطلبية</Typography>
        <LinesTable lines={logic.detailLines} onTap={(line) => showLineImage(line)} unitFirst />
        {logic.hasNote && (
          <InfoLine name="note" label=": الملاحظة ">
            <Value text={logic.order.note} />
          </InfoLine>
        )}
        <InfoLine name="location" label=": الموقع ">
          <Value text={logic.order.location} />
        </InfoLine>
        <InfoLine name="total" label=": السعر الإجمالي ">
          <Value text={logic.total} />
        </InfoLine>
      </Box>
    </>
  );
}
