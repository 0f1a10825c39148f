/*
 * Shows the customer accounts as a scrolling list of tiles. DataUsersLogic holds the users, and
 * the component picks one of three bodies from them: a waiting view, an animation for an empty
 * list, or the tiles. A tap on a tile goes back to the logic's openUser with that user.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorText } from '../core/colors';
import { useScreenLogic } from '../core/useScreenLogic';
import { BarLogo } from '../core/views/BarLogo';
import { LottieView } from '../core/views/LottieView';
import { TitleBar } from '../core/views/TitleBar';
import { Waiting } from '../core/views/Waiting';
import type { UsersModel } from '../models/UsersModel';
import { DataUsersLogic } from './dataUsers';

/**
 * The box display, the vertical orientation, the clamp and the hidden overflow work together to
 * cut text after two lines; without one of them the cut fails. Breaking anywhere lets a long
 * e-mail without spaces wrap. The const assertion keeps the literal types that the style
 * properties expect.
 */
const TILE_TEXT = {
  color: pcolorText,
  fontSize: 14,
  fontWeight: 800,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * The width leaves out 40px to make room for the 20px margin on either side. The last tile gets
 * 50px below it, so it does not sit against the end of the list.
 */
function UserTile({ user, last, onOpen }: { user: UsersModel; last: boolean; onOpen: () => void }) {
  return (
    <ButtonBase
      data-user={user.email ?? 'null'}
      onClick={onOpen}
      sx={{
        display: 'flex',
        width: 'calc(100% - 40px)',
        height: 80,
        mx: '20px',
        mt: '30px',
        mb: last ? '50px' : 0,
        border: `1px solid ${ColorsApp.pcolor}`,
        borderRadius: '10px',
        px: 1.5,
      }}
    >
      {/* Written left to right and flipped: the name at the right, the e-mail in the left two thirds. */}
      <Typography data-user-name sx={{ ...TILE_TEXT, flex: 1, textAlign: 'left' }}>
        {user.name ?? 'null'}
      </Typography>
      <Box sx={{ width: '1px', alignSelf: 'stretch', my: 1.5, mx: 1, bgcolor: ColorsApp.gry }} />
      <Typography data-user-email dir="ltr" sx={{ ...TILE_TEXT, width: '66%', textAlign: 'center' }}>
        {user.email ?? 'null'}
      </Typography>
    </ButtonBase>
  );
}

/** The customer accounts; a tap opens one. */
export default function DataUsers() {
  const logic = useScreenLogic(() => new DataUsersLogic());
  const users = logic.users;
  let body;
  // Null has to be tested before the length is read. It stands for a list not there yet, unlike an
  // empty list, which gets the animation.
  if (users === null) body = <Waiting />;
  else if (users.length === 0) body = <LottieView src="/assets/images/empty.json" height="25vh" />;
  else
    body = (
      <Box data-user-list>
        {users.map((user, i) => (
          <UserTile
            key={user.id ?? i}
            user={user}
            last={i === users.length - 1}
            onOpen={() => void logic.openUser(user)}
          />
        ))}
      </Box>
    );
  // The overflow is set on the box around the body, so the tiles scroll inside it and not together
  // with the title bar.
  return (
    <>
      <TitleBar title="المستخدمين" back titleAlign="center" end={<BarLogo />} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
    </>
  );
}
