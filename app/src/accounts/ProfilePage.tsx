/*
 * Draws the account screen as a column of bordered lines, each with an icon beside its content.
 * The page keeps no state of its own: it reads the fields of a ProfilePageLogic while rendering
 * and hands taps to its methods. While that logic's isLoading is true, a spinner takes the place
 * of the sign-out text.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import NumbersIcon from '@mui/icons-material/Numbers';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { ColorsApp } from '../core/colors';
import { TitleBar } from '../core/views/TitleBar';
import { useScreenLogic } from '../core/useScreenLogic';
import { ProfilePageLogic } from './profilePage';

/**
 * With onClick the whole line becomes one button. Without it the line is plain content and may
 * hold its own control, as the phone line does with its Link; HTML does not allow one button
 * inside another.
 */
function ProfileLine({
  icon,
  children,
  onClick,
  label,
}: {
  icon: ReactNode;
  children: ReactNode;
  onClick?: () => void;
  /**
   * The accessible name, used only together with onClick. The sign-out line needs it because its
   * text disappears while the spinner shows.
   */
  label?: string;
}) {
  // Built once for both branches, so tappable and plain lines look alike. minWidth: 0 lets the
  // text column shrink below its content's width beside the icon.
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', py: 1.5, px: 2, textAlign: 'start' }}>
      <Box sx={{ color: ColorsApp.pcolor, display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
        {children}
      </Box>
    </Box>
  );
  return (
    <Box sx={{ borderBottom: '1px solid rgba(5, 145, 82, 0.15)' }}>
      {onClick ? (
        <ButtonBase onClick={onClick} aria-label={label} sx={{ width: '100%', borderRadius: 2 }}>
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Box>
  );
}

/**
 * 'anywhere' breaks a long e-mail that has no spaces instead of letting it run past the edge. "as
 * const" keeps the literal type, which sx expects rather than a plain string.
 */
const lineText = { fontSize: 17, fontWeight: 500, overflowWrap: 'anywhere' } as const;

/** The customer's name, e-mail and phone, the support chat, the phone change and sign-out. */
export default function ProfilePage() {
  // The logic copies the session's fields when it is constructed, so a number changed later does
  // not reach an existing instance.
  const logic = useScreenLogic(() => new ProfilePageLogic());
  // The e-mail and phone sit in bdi to keep their own direction inside right-to-left text; without
  // it a leading "+" could be drawn at the wrong end of the number. The empty flex box before the
  // last line takes up the spare height, which puts sign-out at the bottom when the content is
  // short.
  return (
    <>
      <TitleBar title="" heading="الحساب" back />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', px: 2, pb: 2 }}>
        <Box
          component="img"
          src="/assets/images/logo.png"
          alt="المتجر"
          sx={{ width: '100%', height: '20vh', objectFit: 'contain', my: 2, flexShrink: 0 }}
        />
        <ProfileLine icon={<PersonOutlineIcon />}>
          <Typography sx={lineText}>{logic.name}</Typography>
        </ProfileLine>
        <ProfileLine icon={<EmailOutlinedIcon />}>
          <Typography sx={lineText}>
            <bdi>{logic.email}</bdi>
          </Typography>
        </ProfileLine>
        <ProfileLine icon={<NumbersIcon />}>
          <Typography sx={lineText}>
            <bdi>{logic.number}</bdi>
          </Typography>
          <Link
            component="button"
            type="button"
            underline="always"
            onClick={() => logic.openEditeNumber()}
            sx={{ fontSize: 15, color: '#1565c0' }}
          >
            (تعديل الرقم)
          </Link>
        </ProfileLine>
        <ProfileLine icon={<SupportAgentIcon />} onClick={() => logic.openSupportChat()}>
          <Typography sx={lineText}>التواصل مع الإدارة</Typography>
        </ProfileLine>
        <Box sx={{ flex: 1 }} />
        <ProfileLine icon={<LogoutIcon />} onClick={() => void logic.logout()} label="تسجيل الخروج">
          {logic.isLoading ? (
            <CircularProgress aria-label="جار تسجيل الخروج" size={22} sx={{ color: ColorsApp.pcolor }} />
          ) : (
            <Typography sx={{ ...lineText, fontWeight: 700 }}>تسجيل الخروج</Typography>
          )}
        </ProfileLine>
      </Box>
    </>
  );
}
