/*
 * Shows a form for a new phone number and hands the work to an EditeNumberLogic. The screen keeps
 * no state of its own: the field shows logic.number and sends each edit to setNumber, and
 * submitting calls updateNumber, which gets no argument because the logic already holds the text.
 * While isLoading is set, a spinner takes the place of the button's label.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { ColorsApp, pcolorText } from '../core/colors';
import { TitleBar } from '../core/views/TitleBar';
import { LottieView } from '../core/views/LottieView';
import { useScreenLogic } from '../core/useScreenLogic';
import { AccountField } from './AccountField';
import { EditeNumberLogic } from './editeNumber';

/** The phone number change. */
export default function EditeNumber() {
  // Passed as a function, so drawing the screen again does not by itself build another logic
  // object and lose the typed number.
  const logic = useScreenLogic(() => new EditeNumberLogic());
  return (
    <>
      <TitleBar title="" heading="تعديل الرقم" back />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, dropping
          // the app's state. It has to come before the update starts.
          e.preventDefault();
          // Not awaited: the handler returns at once, and progress shows through logic.isLoading.
          void logic.updateNumber();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          pb: 3,
          gap: 1.5,
        }}
      >
        <LottieView
          src="/assets/images/number.json"
          height="34vh"
          style={{ width: '90vw', maxWidth: 520, flexShrink: 0 }}
        />
        <Typography sx={{ fontSize: 19, fontWeight: 700, color: pcolorText, textAlign: 'center' }}>
          قم بإدخال رقم هاتف صحيح
        </Typography>
        <Typography sx={{ fontSize: 16, textAlign: 'center', whiteSpace: 'pre' }}>
          {'حتى نتمكن من التواصل معك '}
        </Typography>
        <AccountField
          hint="Number"
          kind="number"
          icon={<PhoneOutlinedIcon />}
          value={logic.number}
          onChange={(t) => logic.setNumber(t)}
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          fullWidth
          sx={{ mt: 1, borderRadius: 3, py: 1.25, fontSize: 18, color: ColorsApp.white }}
        >
          {logic.isLoading ? (
            <CircularProgress aria-label="جار الحفظ" size={26} sx={{ color: ColorsApp.white }} />
          ) : (
            'حفظ'
          )}
        </Button>
      </Box>
    </>
  );
}
