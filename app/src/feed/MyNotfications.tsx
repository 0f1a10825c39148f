import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorAlpha } from '../core/colors';
import { useCubit } from '../core/cubit';
import { useScreenLogic } from '../core/useScreenLogic';
import { BarLogo } from '../core/views/BarLogo';
import { NoConnection } from '../core/views/NoConnection';
import { TitleBar } from '../core/views/TitleBar';
import { Waiting } from '../core/views/Waiting';
import { Label } from '../desk/OrderDetailsView';
import type { NotficationsModel } from '../models/NotficationsModel';
import { MyNotficationsLogic, notficationCard } from './myNotfications';
import { NotficationsErorr, NotficationsInitial, NotficationsLoading } from './NotficationsCubit';

function CardLine({ label, value, side, name }: { label: string; value: string; side: string; name: string }) {
  return (
    <Box data-card-line={name} sx={{ display: 'flex', alignItems: 'baseline', gap: 0.5 }}>
      <Label text={label} size={16} />
      <Typography component="span" sx={{ fontSize: 16, fontWeight: 800, color: ColorsApp.pcolor }}>
        {value}
      </Typography>
      <Typography component="span" dir="ltr" sx={{ mr: 'auto', fontSize: 15, fontWeight: 700, color: 'rgba(0, 0, 0, 0.7)' }}>
        {side}
      </Typography>
    </Box>
  );
}

function NotficationCardView({ record, onOpen }: { record: NotficationsModel; onOpen: () => void }) {
  const card = notficationCard(record);
  return (
    <ButtonBase
      data-notfication={card.invoice}
      onClick={onOpen}
      sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'stretch', gap: 1.5, width: '100%', height: 100, px: 2, mb: 1, bgcolor: pcolorAlpha(0.2), textAlign: 'right' }}
    >
      <CardLine name="invoice" label="  : رقم الفاتورة" value={card.invoice} side={card.date} />
      <CardLine name="total" label="  : السعر الاجمالي" value={card.total} side={card.time} />
    </ButtonBase>
  );
}

export default function MyNotfications() {
  const logic = useScreenLogic(() => new MyNotficationsLogic());
  const state = useCubit(logic.cubit);
  const records = logic.cubit.notficationRecords;
  let body;
  if (state instanceof NotficationsLoading || state instanceof NotficationsInitial) body = <Waiting />;
  else if (state instanceof NotficationsErorr) body = <NoConnection onReload={() => logic.reload()} />;
  else if (records.length === 0)
    body = <Typography sx={{ pt: '50px', textAlign: 'center', fontSize: 25, color: ColorsApp.gry }}>لايوجد اشعارات</Typography>;
  else
    body = (
      <Box data-notfication-list sx={{ pt: 1 }}>
        {records.map((record) => (
          <NotficationCardView key={record.id} record={record} onOpen={() => logic.openDetails(record)} />
        ))}
      </Box>
    );
  return (
    <>
      <TitleBar title="الإشعارات" titleWeight={600} end={<BarLogo />} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
    </>
  );
}
