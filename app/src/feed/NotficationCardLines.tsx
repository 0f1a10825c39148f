/*
 * Lays out one completed order as two rows, each with a label, a value and a side text. The
 * formatting comes from notficationCard, so the components here just place strings.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { pcolorText } from '../core/colors';
import { Label } from '../desk/OrderDetailsView';
import type { NotficationsModel } from '../models/NotficationsModel';
import { notficationCard } from './myNotfications';

/**
 * The side text is set left to right so that a date such as 2024-05-05 keeps its order within
 * Arabic text; its auto margin takes up the row's free space.
 */
function CardLine({ label, value, side, name }: { label: string; value: string; side: string; name: string }) {
  return (
    <Box data-card-line={name} sx={{ display: 'flex', alignItems: 'baseline', gap: 0.5 }}>
      <Label text={label} size={16} />
      <Typography component="span" sx={{ fontSize: 16, fontWeight: 800, color: pcolorText }}>
        {value}
      </Typography>
      <Typography
        component="span"
        dir="ltr"
        sx={{ mr: 'auto', fontSize: 15, fontWeight: 700, color: 'rgba(0, 0, 0, 0.7)' }}
      >
        {side}
      </Typography>
    </Box>
  );
}

/** The two lines of a completed order's card: invoice number with the date, total with the time. */
export function NotficationCardLines({ record }: { record: NotficationsModel }) {
  // Order 480 with total 48, stored at 2024-05-05T14:07:09.123456, gives "480", "48.0",
  // "2024-05-05" and "14:07:09".
  const card = notficationCard(record);
  return (
    <>
      <CardLine name="invoice" label="  : رقم الفاتورة" value={card.invoice} side={card.date} />
      <CardLine name="total" label="  : السعر الاجمالي" value={card.total} side={card.time} />
    </>
  );
}
