/*
 * Draws the registration form over a RegisterLogic that holds the typed values. Each field shows
 * its value from the logic and reports changes through logic.set under the field's name. Both
 * password fields read and flip the same hidePassword, so either toggle shows or hides the two
 * together. Submitting the form calls signUp, while the text button at the bottom only goes back
 * one screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { ColorsApp, pcolorText } from '../core/colors';
import { navigator } from '../core/navigator';
import { useScreenLogic } from '../core/useScreenLogic';
import { AccountField } from './AccountField';
import { RegisterLogic } from './register';

/** Registration of a customer account; success returns to the login screen. */
export default function Register() {
  // The values live in this object, not in React state, and are read on each render, so a change
  // to them becomes visible only when the component renders again.
  const logic = useScreenLogic(() => new RegisterLogic());
  // The outer box scrolls and the header has flexShrink: 0, so on a short screen the header keeps
  // its height and scrolls away with the form. noValidate turns off the browser's own field
  // checks, so the submit handler runs whatever the fields hold. The lower button needs no type:
  // MUI gives such a button the type "button", where a plain HTML one would submit the form.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          bgcolor: pcolorText,
          color: ColorsApp.white,
          borderRadius: '0 0 32px 32px',
          px: 3,
          pt: 5,
          pb: 4,
          flexShrink: 0,
        }}
      >
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, textAlign: 'center' }}>
          انضم معنا وابدأ بالطلب
        </Typography>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state. Handling the form's submit event, not a click, also lets Enter in a field
          // send it.
          e.preventDefault();
          // The promise is not awaited and nothing here catches a rejection, so signUp has to
          // report its own failures.
          void logic.signUp();
        }}
        sx={{ px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 1.75 }}
      >
        <Typography dir="ltr" sx={{ fontSize: 20, fontWeight: 700, color: pcolorText, textAlign: 'center', mb: 0.5 }}>
          Create New Account
        </Typography>
        <AccountField
          hint="Name"
          icon={<PersonOutlineIcon />}
          value={logic.name}
          onChange={(t) => logic.set('name', t)}
        />
        <AccountField
          hint="Email"
          kind="email"
          icon={<EmailOutlinedIcon />}
          value={logic.email}
          onChange={(t) => logic.set('email', t)}
        />
        <AccountField
          hint="Password"
          kind="password"
          icon={<LockOutlinedIcon />}
          value={logic.password}
          onChange={(t) => logic.set('password', t)}
          hidden={logic.hidePassword}
          onToggleHidden={() => logic.toggleHidePassword()}
        />
        <AccountField
          hint="Re-Password"
          kind="password"
          icon={<LockOutlinedIcon />}
          value={logic.rePassword}
          onChange={(t) => logic.set('rePassword', t)}
          hidden={logic.hidePassword}
          onToggleHidden={() => logic.toggleHidePassword()}
        />
        <AccountField
          hint="Number"
          kind="number"
          icon={<PhoneOutlinedIcon />}
          value={logic.number}
          onChange={(t) => logic.set('number', t)}
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          sx={{ mt: 1, borderRadius: 3, py: 1.25, fontSize: 18, color: ColorsApp.white }}
        >
          إنشاء
        </Button>
        <Button
          variant="text"
          onClick={() => navigator.pop()}
          sx={{ alignSelf: 'center', textDecoration: 'underline', fontSize: 16 }}
        >
          تسجيل الدخول
        </Button>
      </Box>
    </Box>
  );
}
