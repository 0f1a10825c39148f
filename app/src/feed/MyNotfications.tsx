/*
 * Shows the customer's completed orders as tappable cards, or a waiting view, a reload view or an
 * empty message, depending on the cubit's state. The screen logic owns the cubit and handles
 * reloading and opening an order. A state change redraws the screen, which then reads the records
 * straight from the cubit.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { gryLargeText, pcolorAlpha } from '../core/colors';
import { unhandledState, useCubit } from '../core/cubit';
import { useScreenLogic } from '../core/useScreenLogic';
import { BarLogo } from '../core/views/BarLogo';
import { NoConnection } from '../core/views/NoConnection';
import { TitleBar } from '../core/views/TitleBar';
import { Waiting } from '../core/views/Waiting';
import type { NotficationsModel } from '../models/NotficationsModel';
import { MyNotficationsLogic, notficationCard } from './myNotfications';
import { NotficationCardLines } from './NotficationCardLines';

function NotficationCardView({ record, onOpen }: { record: NotficationsModel; onOpen: () => void }) {
  const card = notficationCard(record);
  return (
    <ButtonBase
      data-notfication={card.invoice}
      onClick={onOpen}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'stretch',
        gap: 1.5,
        width: '100%',
        height: 100,
        px: 2,
        mb: 1,
        bgcolor: pcolorAlpha(0.2),
        textAlign: 'right',
      }}
    >
      <NotficationCardLines record={record} />
    </ButtonBase>
  );
}

export default function MyNotfications() {
  const logic = useScreenLogic(() => new MyNotficationsLogic());
  const state = useCubit(logic.cubit);
  // These count just in the success state: a load empties the array before it publishes loading,
  // and fills it before it publishes success.
  const records = logic.cubit.notficationRecords;
  const listShow = () => {
    switch (state.kind) {
      // The initial state waits as well, so the empty message cannot flash up before the first
      // load.
      case 'NotficationsInitial':
      case 'NotficationsLoading':
        return <Waiting />;
      case 'NotficationsErorr':
        return <NoConnection onReload={() => logic.reload()} />;
      // Leaves the switch for the code below, where an empty array really means that the customer
      // has no records.
      case 'NotficationsSucses':
        break;
      // A kind added to NotficationsStates without its own case ends up here.
      default:
        return unhandledState(state);
    }
    if (records.length === 0)
      return (
        <Typography sx={{ pt: '50px', textAlign: 'center', fontSize: 25, color: gryLargeText }}>
          لايوجد اشعارات
        </Typography>
      );
    return (
      <Box data-notfication-list sx={{ pt: 1 }}>
        {records.map((record) => (
          <NotficationCardView key={record.id} record={record} onOpen={() => logic.openDetails(record)} />
        ))}
      </Box>
    );
  };
  const body = listShow();
  return (
    <>
      <TitleBar title="الإشعارات" titleWeight={600} end={<BarLogo />} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
    </>
  );
}
