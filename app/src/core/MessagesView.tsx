/*
 * Draws what the messages service currently holds and keeps no message state of its own. Presses
 * go back to the service, whose change redraws the view. The only local state is whether the two
 * bottom messages are raised, measured from the page after each commit.
 */
import { useLayoutEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import { ColorsApp, pcolorText } from './colors';
import { useObservable } from './cubit';
import { messages, type OpenDialog } from './messages';
import { navigator } from './navigator';
import { LEMONADA } from './theme';

/**
 * Both sit above a shell's tab bar (58 high) or a floating button, as a phone's message bar does;
 * on other screens at the bottom, where they cover none of the screen's buttons.
 */
function topScreenHoldsBottom(): boolean {
  // Matches only inside a screen whose `aria-hidden` is literally "false", so buttons on covered
  // screens do not count; a screen lacking the attribute would not count either.
  return document.querySelector('[data-screen][aria-hidden="false"] :is([data-tab-button], .MuiFab-root)') !== null;
}

/**
 * Raised, the bar sits at 72, which is 14 above a tab bar of 58; otherwise it sits at 12. The
 * close button appears only when the bar has a label for it.
 */
function MessageBar({ lifted }: { lifted: boolean }) {
  const bar = messages.bar;
  return (
    <Snackbar
      open={bar !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: lifted ? 72 : 12 } }}
    >
      <Paper
        role="status"
        elevation={6}
        sx={{
          bgcolor: pcolorText,
          color: ColorsApp.white,
          px: 2,
          py: 1.25,
          width: 'min(92vw, 560px)',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Typography
          sx={{
            flex: 1,
            textAlign: 'center',
            fontWeight: 700,
            fontSize: 15,
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {bar?.text}
        </Typography>
        {bar?.closeLabel && (
          <Button size="small" onClick={() => messages.hideBar()} sx={{ color: ColorsApp.white, minWidth: 32 }}>
            {bar.closeLabel}
          </Button>
        )}
      </Paper>
    </Snackbar>
  );
}

function FloatingMessage({ lifted }: { lifted: boolean }) {
  const floating = messages.floating;
  // Only the exact title 'ok' gets the green style and the check icon. Any other title, even 'OK',
  // is shown as a failure.
  const failed = floating?.title !== 'ok';
  const Icon = failed ? ErrorOutlineIcon : CheckCircleOutlineIcon;
  return (
    <Snackbar
      open={floating !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: lifted ? 76 : 12 } }}
    >
      <Paper
        role="alert"
        elevation={8}
        onClick={() => messages.hideFloating()}
        sx={{
          bgcolor: failed ? '#c72c41' : ColorsApp.green,
          color: ColorsApp.white,
          borderRadius: 4,
          px: 2,
          py: 1.5,
          width: 'min(92vw, 520px)',
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
        }}
      >
        <Icon sx={{ fontSize: 34, opacity: 0.9, mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 20 }}>
            <bdi>{floating?.title}</bdi>
          </Typography>
          <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap' }}>{floating?.body}</Typography>
        </Box>
      </Paper>
    </Snackbar>
  );
}

/**
 * One dialog per running entry, keyed by id, so several can be open together. No `onClose` is
 * given: Escape or a press outside does nothing, and a dialog goes only when its entry leaves
 * `messages.progress`.
 */
function ProgressDialogs() {
  return (
    <>
      {messages.progress.map((p) => (
        <Dialog key={p.id} open slotProps={{ paper: { sx: { borderRadius: 3, px: 3, py: 2.5, minWidth: 200 } } }}>
          <Box
            role="progressbar"
            aria-label={p.text}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
          >
            <CircularProgress sx={{ color: ColorsApp.pcolor }} />
            <Typography sx={{ fontWeight: 700 }}>{p.text}</Typography>
          </Box>
        </Dialog>
      ))}
    </>
  );
}

function ModalDialog({ dialog }: { dialog: OpenDialog }) {
  // Shared by the dismiss gesture and by `dialog.render`, so custom content can close its own
  // dialog.
  const close = () => messages.closeDialog(dialog.id);
  // `open` is constant, so the dialog disappears when the service drops it from the list. Without
  // `dismissible` there is no close handler, and the user must use an action or the rendered
  // content. The `aria-label` is set only when there is no title, taking `label` first and then
  // `message`. An action is reported by its label, which is also its key, so labels within one
  // dialog must differ.
  return (
    <Dialog
      open
      onClose={dialog.dismissible ? close : undefined}
      slotProps={{
        paper: {
          'aria-label': dialog.title === undefined ? (dialog.label ?? dialog.message) : undefined,
          sx: { borderRadius: 3 },
        },
      }}
    >
      {dialog.title !== undefined && (
        <DialogTitle
          sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: dialog.titleSize ?? 18, fontWeight: 700 }}
        >
          {dialog.titleIcon === 'error' && <ErrorOutlineIcon sx={{ color: ColorsApp.pcolor }} />}
          {dialog.title}
        </DialogTitle>
      )}
      <DialogContent>
        {dialog.message !== undefined && (
          <Typography
            sx={{
              fontSize: dialog.messageSize ?? 18,
              textAlign: 'center',
              fontFamily: dialog.messageFont === 'Lemonada' ? LEMONADA : undefined,
            }}
          >
            {dialog.message}
          </Typography>
        )}
        {dialog.render?.(close)}
      </DialogContent>
      {dialog.actions && dialog.actions.length > 0 && (
        <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
          {dialog.actions.map((a) => (
            <Button
              key={a.label}
              variant="contained"
              color={a.color ?? 'primary'}
              onClick={() => messages.pressDialogAction(dialog.id, a.label)}
              sx={{ color: ColorsApp.white, fontSize: 14 }}
            >
              {a.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </Dialog>
  );
}

/** Shows what the messages service holds: the bar, the floating message, progress and modal dialogs. */
export default function MessagesView() {
  useObservable(messages);
  // Moving between screens can change the answer of `topScreenHoldsBottom`, so a navigation must
  // redraw this view even when no message changed.
  useObservable(navigator);
  // Starts raised; the layout effect corrects it before the browser paints, so the first guess is
  // not seen.
  const [lifted, setLifted] = useState(true);
  // After the commit, so a screen just opened or uncovered is the one measured.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every commit on purpose; an unchanged value stops there
  useLayoutEffect(() => setLifted(topScreenHoldsBottom()));
  return (
    <>
      <MessageBar lifted={lifted} />
      <FloatingMessage lifted={lifted} />
      <ProgressDialogs />
      {messages.dialogs.map((d) => (
        <ModalDialog key={d.id} dialog={d} />
      ))}
    </>
  );
}
