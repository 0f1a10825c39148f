/*
 * Draws the sign-in form over a cubit that holds the e-mail, the password and whether the password
 * is hidden. Edits go to the cubit through its setters and come back as field values, so signIn
 * needs no arguments when the form is submitted. The support chat and registration buttons lead
 * away from the form and leave the cubit as it is.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { ColorsApp } from '../core/colors';
import { useCubit } from '../core/cubit';
import { openLink, supportChatLink } from '../core/links';
import { navigator } from '../core/navigator';
import { AccountField } from './AccountField';
import { loginCubit } from './LoginCubit';

/** Sign-in: e-mail and password, the support chat for a forgotten password, and registration. */
export default function Login() {
  // Called on every draw, so it has to give the same cubit each time for typed text to last.
  const cubit = loginCubit();
  // The component has no state of its own, so redrawing after a cubit change rests on this call;
  // without it the fields would go on showing their old values.
  useCubit(cubit);
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Stops the browser's own submit, which would reload the page and, as the form names no
        // method, put the named fields, password included, into the address.
        e.preventDefault();
        // Runs for the button and for Enter in a field alike, since the button is of type submit.
        // The promise is not awaited here.
        void cubit.signIn();
      }}
      sx={{ flex: 1, overflowY: 'auto', px: 3, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box
        component="img"
        src="/assets/images/logo.png"
        alt="المتجر"
        sx={{ width: '100%', height: '33vh', objectFit: 'contain', flexShrink: 0 }}
      />
      <AccountField
        hint="Email"
        kind="email"
        icon={<EmailOutlinedIcon />}
        value={cubit.email}
        onChange={(t) => cubit.setEmail(t)}
      />
      <AccountField
        hint="Password"
        kind="password"
        icon={<LockOutlinedIcon />}
        value={cubit.password}
        onChange={(t) => cubit.setPassword(t)}
        hidden={cubit.hidePassword}
        onToggleHidden={() => cubit.toggleHidePassword()}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', mt: -1 }}>
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre' }}>{'هل نسيت كلمة المرور ؟ '}</Typography>
        <Button variant="text" onClick={() => openLink(supportChatLink())} sx={{ px: 0.5, minWidth: 0, fontSize: 14 }}>
          تواصل مع الأدمن
        </Button>
      </Box>
      <Button
        type="submit"
        variant="contained"
        size="large"
        sx={{ borderRadius: 3, py: 1.25, fontSize: 18, color: ColorsApp.white }}
      >
        دخول
      </Button>
      <Button
        variant="text"
        onClick={() => void navigator.push('Register')}
        sx={{ alignSelf: 'center', textDecoration: 'underline', fontSize: 16 }}
      >
        انشاء حساب
      </Button>
    </Box>
  );
}
