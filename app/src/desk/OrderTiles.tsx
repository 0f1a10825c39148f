/*
 * Draws the rows of an order list as tiles, for both the open orders and the archive. The logic
 * supplies the rows, turns each one into its three texts and opens the order on a tap, so the
 * tiles know neither the table nor the target screen.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorText } from '../core/colors';
import { EmptyView } from '../core/views/EmptyView';
import { Waiting } from '../core/views/Waiting';
import type { OrderListLogic } from './orderList';

const GREEN_10 = 'rgba(88, 146, 87, 0.1)';

function TileText({ text, name }: { text: string; name: string }) {
  // Three texts of at most 33% share the tile. Four lines of 15 px type at 1.2 line height take 72
  // px, which fits the tile's 80; longer text is cut with an ellipsis.
  return (
    <Typography
      data-tile-text={name}
      sx={{
        flex: '0 1 auto',
        maxWidth: '33%',
        minWidth: 0,
        px: 0.5,
        textAlign: 'start',
        color: pcolorText,
        fontSize: 15,
        fontWeight: 800,
        lineHeight: 1.2,
        display: '-webkit-box',
        WebkitLineClamp: 4,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Typography>
  );
}

/** The body of a live order list: waiting until the first event, then the empty view or one tile per row. */
export function OrderTiles({ logic }: { logic: OrderListLogic }) {
  const rows = logic.rows;
  // Null means no answer yet, an empty array means an answer without orders; mixing them up would
  // show "empty" while loading.
  if (rows === null) return <Waiting />;
  if (rows.length === 0) return <EmptyView height="25vh" />;
  return (
    <Box data-order-list sx={{ pt: '20px' }}>
      {rows.map((row, i) => {
        const tile = logic.tile(row);
        // The id as key keeps a tile tied to its order when the live list shifts; the position
        // serves a row without one.
        return (
          <ButtonBase
            key={String(row.id ?? i)}
            data-order-tile={String(row.id)}
            onClick={() => void logic.openOrder(row)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-evenly',
              height: 80,
              mx: '10px',
              mb: '25px',
              width: 'calc(100% - 20px)',
              px: 1,
              borderRadius: '10px',
              bgcolor: GREEN_10,
              border: `1px solid ${ColorsApp.pcolor}`,
            }}
          >
            <TileText name="name" text={tile.name} />
            <TileText name="time" text={tile.time} />
            <TileText name="date" text={tile.date} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
