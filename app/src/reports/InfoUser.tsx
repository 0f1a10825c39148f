/*
 * Shows one customer's account: whether it is banned, the contact lines and the purchases. The
 * contact lines come mostly from the user record passed in, while the ban state, the masked
 * password and the purchases come from one InfoUserLogic built for that record. Presses on the
 * switch, the e-mail, the number, a purchase or the retry button all go to that logic. The
 * purchases follow a cubit of their own, so they can wait or fail while the rest of the screen
 * stays usable.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ColorsApp, gryText, pcolorText } from '../core/colors';
import { unhandledState, useCubit } from '../core/cubit';
import { useScreenLogic } from '../core/useScreenLogic';
import { LottieView } from '../core/views/LottieView';
import { TitleBar } from '../core/views/TitleBar';
import { Waiting } from '../core/views/Waiting';
import { notficationCard } from '../feed/myNotfications';
import { NotficationCardLines } from '../feed/NotficationCardLines';
import type { NotficationsModel } from '../models/NotficationsModel';
import type { UsersModel } from '../models/UsersModel';
import { InfoUserLogic, PURCHASES_TOTAL_LABEL } from './infoUser';

/**
 * Marks a banned account in the heading, the status word and the switch.
 */
const RED = '#F44336';

/**
 * isUpdating is tested before the ban state, so during a change a ring stands in for the status
 * word and neither answer is claimed. The switch is controlled and passes no value to bandTheUser:
 * its thumb shows isUserBand, and moves only once that field has changed and the line is drawn
 * again.
 */
function StatusLine({ logic }: { logic: InfoUserLogic }) {
  const banned = logic.isUserBand;
  return (
    <Box data-status-line sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1 }}>
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: banned ? RED : pcolorText }}>حالة المستحدم</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {logic.isUpdating ? (
          <CircularProgress aria-label="جار تغيير الحظر" data-ban-ring size={18} sx={{ color: ColorsApp.green }} />
        ) : banned ? (
          <Typography data-ban-status sx={{ fontSize: 17, fontWeight: 700, color: RED }}>
            (محظور)
          </Typography>
        ) : (
          <Typography data-ban-status sx={{ fontSize: 18, fontWeight: 700, color: pcolorText }}>
            (متاح)
          </Typography>
        )}
        <Switch
          data-ban-switch
          checked={banned}
          onChange={() => void logic.bandTheUser()}
          slotProps={{ input: { 'aria-label': 'حظر المستخدم' } }}
          sx={{
            '& .MuiSwitch-switchBase': { color: ColorsApp.green },
            '& .MuiSwitch-switchBase + .MuiSwitch-track': { bgcolor: ColorsApp.green },
            '& .MuiSwitch-switchBase.Mui-checked': { color: RED },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: RED },
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * A contact row that is a button only when it has something to do. Without onTap, as for the
 * password, it is a plain box that takes no focus and shows no press effect.
 */
function InfoLine({
  name,
  icon,
  children,
  lines,
  onTap,
}: {
  name: string;
  icon: ReactNode;
  children: ReactNode;
  /**
   * The most text lines shown before the rest is cut off. With 3, a long address wraps onto up to
   * three lines; with 1, the masked password stays on a single line.
   */
  lines: number;
  onTap?: () => void;
}) {
  // Built once and placed in either wrapper below, so both kinds of row look the same.
  // overflowWrap is needed because an e-mail address has no spaces to break at and would otherwise
  // run past the edge.
  const content = (
    <>
      <Box sx={{ color: ColorsApp.pcolor, display: 'flex', flexShrink: 0 }}>{icon}</Box>
      <Typography
        dir="ltr"
        sx={{
          fontSize: 18,
          fontWeight: 700,
          color: pcolorText,
          textAlign: 'left',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {children}
      </Typography>
    </>
  );
  // Shared by the button and the plain box. "as const" keeps values such as 'flex' as literals,
  // where plain strings would be too wide for the typed sx property.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 1.5,
    width: '100%',
    py: 1.25,
    borderRadius: 1,
  } as const;
  return onTap ? (
    <ButtonBase data-info={name} onClick={onTap} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box data-info={name} sx={sx}>
      {content}
    </Box>
  );
}

/**
 * The invoice taken from the card only marks the button; the visible text is drawn by
 * NotficationCardLines from the same record. onOpen takes no argument because the caller has
 * already bound the record to it.
 */
function PurchaseCard({ record, onOpen }: { record: NotficationsModel; onOpen: () => void }) {
  const card = notficationCard(record);
  return (
    <Paper elevation={3} sx={{ m: '5px' }}>
      <ButtonBase
        data-purchase={card.invoice}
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
          textAlign: 'right',
        }}
      >
        <NotficationCardLines record={record} />
      </ButtonBase>
    </Paper>
  );
}

/** The purchases list by the shared holder's state. */
function NotfiShow({ logic }: { logic: InfoUserLogic }) {
  // Subscribes to the cubit, so a change of its state redraws this list by itself.
  const state = useCubit(logic.cubit);
  // The records are read from the cubit and not from the state, so they count as an answer only
  // after the switch below has let the success state through.
  const records = logic.cubit.notficationRecords;
  switch (state.kind) {
    // The state before any load waits too; treated as an answer, its empty list could show "no
    // purchases" before anything was read.
    case 'NotficationsInitial':
    case 'NotficationsLoading':
      return <Waiting />;
    case 'NotficationsErorr':
      return (
        <ButtonBase
          data-retry
          onClick={() => void logic.loadPurchases()}
          sx={{ width: '100%', display: 'flex', flexDirection: 'column' }}
        >
          <LottieView src="/assets/images/nointernet.json" height="20vh" />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <RefreshIcon />
            <Typography sx={{ fontSize: 16, fontWeight: 700 }}>إعادة تحميل</Typography>
          </Box>
        </ButtonBase>
      );
    // Success is the one case that leaves the switch and reaches the list below.
    case 'NotficationsSucses':
      break;
    // A kind not named above goes to unhandledState instead of being drawn as a loaded list.
    default:
      return unhandledState(state);
  }
  // Tested before the total, so a customer without purchases gets the empty view and no total
  // line.
  if (records.length === 0)
    return (
      <Box data-no-purchases sx={{ pt: '25px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <LottieView src="/assets/images/empty.json" height="20vh" />
        <Typography sx={{ fontSize: 18, color: gryText }}>لايوجد مشتريات</Typography>
      </Box>
    );
  // The sum comes ready as text from the logic; nothing is added up here. The label's own spaces
  // survive through pre-wrap, which keeps it apart from the amount.
  return (
    <Box data-purchases>
      <Typography data-purchases-total sx={{ pt: '20px', pb: 1, fontSize: 17, whiteSpace: 'pre-wrap' }}>
        {PURCHASES_TOTAL_LABEL}
        <Box component="span" sx={{ fontWeight: 800, color: pcolorText }}>
          {logic.purchasesTotalText}
        </Box>
      </Typography>
      {records.map((record) => (
        <PurchaseCard key={record.id} record={record} onOpen={() => logic.openPurchase(record)} />
      ))}
    </Box>
  );
}

/** One customer: status and ban switch, contact lines, purchases. */
export default function InfoUser({ user }: { user: UsersModel }) {
  // The record comes from the caller, as in DataUsersLogic.openUser, which pauses its own
  // re-reading until this screen is left.
  const logic = useScreenLogic(() => new InfoUserLogic(user));
  // A missing name, e-mail or number is shown as the word null, while an empty string stays empty,
  // since ?? replaces only null and undefined.
  return (
    <>
      <TitleBar title={user.name ?? 'null'} back titleAlign="center" end={<Box sx={{ width: 48 }} />} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <StatusLine logic={logic} />
        <InfoLine name="email" icon={<EmailOutlinedIcon />} lines={3} onTap={() => logic.openMail()}>
          {user.email ?? 'null'}
        </InfoLine>
        <InfoLine name="password" icon={<LockOutlinedIcon />} lines={1}>
          {logic.maskedPassword}
        </InfoLine>
        <InfoLine name="number" icon={<PhoneOutlinedIcon />} lines={3} onTap={() => logic.openChat()}>
          {user.number ?? 'null'}
        </InfoLine>
        <Divider sx={{ borderColor: ColorsApp.green, my: 1 }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: pcolorText }}>
          مشتريات المستخدم
        </Typography>
        <NotfiShow logic={logic} />
      </Box>
    </>
  );
}
