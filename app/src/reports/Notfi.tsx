/*
 * Offers two separate forms: a message for everyone, and a message for one account named by
 * e-mail. The three texts and the two busy flags live in one NotfiLogic; the fields write each
 * change into it, and the send buttons call it without arguments, so it sends what it holds at
 * that moment. Each form has its own busy flag, so sending one leaves the other's button in place.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorAlpha, pcolorText } from '../core/colors';
import { TOUCH_TARGET } from '../core/theme';
import { useScreenLogic } from '../core/useScreenLogic';
import { TitleBar } from '../core/views/TitleBar';
import { NotfiLogic } from './notfi';

function Heading({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ color: pcolorText, fontSize: 17, fontWeight: 800 }}>
      {text}
    </Typography>
  );
}

/**
 * A controlled field that hands its caller the bare text, not the event. What shows is the value
 * passed back in, so onChange must store the text or typing has no effect.
 */
function MessageField({
  name,
  hint,
  value,
  onChange,
  multiline,
  latin,
}: {
  /**
   * Read out by screen readers as the field's label; the hint cannot serve for that, as it
   * disappears once text is typed.
   */
  name: string;
  hint: string;
  value: string;
  onChange: (t: string) => void;
  /**
   * Lets the field grow to two rows, after which the text scrolls inside it; left out, the field
   * is a single line.
   */
  multiline?: boolean;
  /**
   * For an e-mail address: asks for the e-mail keyboard without automatic capitals. Direction
   * depends on the content: '' gives rtl for the hint, while 'a' gives ltr. The text stays aligned
   * right in both cases, so it does not jump across the field at the first letter.
   */
  latin?: boolean;
}) {
  return (
    <InputBase
      fullWidth
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={hint}
      multiline={multiline}
      maxRows={multiline ? 2 : undefined}
      // An e-mail reads left to right once typed; the Arabic hint stays right to left.
      inputProps={{
        'aria-label': name,
        dir: latin && value !== '' ? 'ltr' : 'rtl',
        style: { textAlign: 'right' },
        ...(latin ? { inputMode: 'email' as const, autoCapitalize: 'none' } : {}),
      }}
      sx={{ color: '#000', fontWeight: 700, fontSize: 13, minHeight: TOUCH_TARGET }}
    />
  );
}

/**
 * While busy the button is replaced by the ring, not just dimmed, so a second press cannot send
 * the message again. The box's minimum height keeps the row from collapsing during the swap.
 */
function SendButton({ busy, onPress, name }: { busy: boolean; onPress: () => void; name: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 40, alignItems: 'center' }}>
      {busy ? (
        <CircularProgress aria-label="جار الإرسال" data-sending={name} size={28} sx={{ color: ColorsApp.pcolor }} />
      ) : (
        <Button data-send={name} onClick={onPress} sx={{ color: '#000', fontWeight: 900, fontSize: 16 }}>
          إرسال
        </Button>
      )}
    </Box>
  );
}

/** Push a typed message to every account or to one by e-mail. */
export default function Notfi() {
  const logic = useScreenLogic(() => new NotfiLogic());
  return (
    <>
      <TitleBar title="الإشعارات" back titleAlign="center" end={<Box sx={{ width: 48 }} />} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '20px', display: 'flex', flexDirection: 'column', gap: '15px' }}>
        <Heading text="رسالة جماعية" />
        <MessageField
          name="الرسالة الجماعية"
          hint="اكتب الرسالة..."
          value={logic.groupText}
          onChange={(t) => logic.setGroupText(t)}
          multiline
        />
        <SendButton name="group" busy={logic.isSendingGroup} onPress={() => void logic.sendMsgGroup()} />
        <Box sx={{ height: '20vh', display: 'flex', alignItems: 'center', px: '20px' }}>
          <Box sx={{ height: 2, width: '100%', bgcolor: pcolorAlpha(0.2) }} />
        </Box>
        <Heading text="رسالة فردية" />
        <MessageField
          name="الرسالة الفردية"
          hint="اكتب الرسالة..."
          value={logic.singleText}
          onChange={(t) => logic.setSingleText(t)}
        />
        <MessageField
          name="بريد المستخدم"
          hint="اكتب البريد..."
          value={logic.singleEmail}
          onChange={(t) => logic.setSingleEmail(t)}
          latin
        />
        <SendButton name="single" busy={logic.isSendingSingle} onPress={() => void logic.sendMsgSingle()} />
      </Box>
    </>
  );
}
