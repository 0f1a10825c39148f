/*
 * Draws the control menu as a column of tiles, one for each entry of DASHBOARD_TILES. The table
 * supplies a tile's number, title, colour and icon name; ICONS turns that name into a picture, and
 * a press hands the number to itemDashboard, which acts on it. No state is kept here, so the menu
 * changes only with the table.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import GroupIcon from '@mui/icons-material/Group';
import ImageIcon from '@mui/icons-material/Image';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import TrendingUpOutlinedIcon from '@mui/icons-material/TrendingUpOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { ColorsApp, pcolorAlpha } from '../core/colors';
import { BarLogo } from '../core/views/BarLogo';
import { TitleBar } from '../core/views/TitleBar';
import { DASHBOARD_TILES, itemDashboard, type DashboardIcon, type DashboardTile } from './homeReports';

/**
 * Typing the keys as DashboardIcon makes the compiler reject a new icon name until it has an entry
 * here. The entries are functions rather than finished elements, so that each tile can pass its
 * own size and colour.
 */
const ICONS: Record<DashboardIcon, (props: SvgIconProps) => ReactElement> = {
  money: (p) => <PaymentsOutlinedIcon {...p} />,
  trending: (p) => <TrendingUpOutlinedIcon {...p} />,
  group: (p) => <GroupIcon {...p} />,
  notifications: (p) => <NotificationsIcon {...p} />,
  image: (p) => <ImageIcon {...p} />,
  textFields: (p) => <TextFieldsIcon {...p} />,
  logout: (p) => <LogoutIcon {...p} />,
};

/**
 * The number is the tile's whole identity: React's key, the data-tile mark and the argument of the
 * press, so it must be unique in the table.
 */
function Tile({ tile }: { tile: DashboardTile }) {
  return (
    <ButtonBase
      data-tile={tile.number}
      onClick={() => itemDashboard(tile.number)}
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        width: '100%',
        height: 100,
        mt: '20px',
        bgcolor: ColorsApp.white,
        borderRadius: '10px',
        boxShadow: `0 4px 5px 2px ${pcolorAlpha(0.1)}`,
      }}
    >
      {ICONS[tile.icon]({ sx: { fontSize: 35, color: tile.color } })}
      <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{tile.title}</Typography>
    </ButtonBase>
  );
}

/** The cashier's control menu: six reports and editors, and sign-out last. */
export default function HomeReports() {
  return (
    <>
      <TitleBar title="التحكم" end={<BarLogo />} />
      <Box data-dashboard sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        {DASHBOARD_TILES.map((tile) => (
          <Tile key={tile.number} tile={tile} />
        ))}
      </Box>
    </>
  );
}
