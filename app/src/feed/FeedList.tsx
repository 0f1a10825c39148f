/*
 * Draws one scrolling screen of feed entries as cards, with a message in place of the cards when
 * there are none. The caller supplies the entries and decides through renderItem how one looks.
 * Taps on the delete and add buttons go to a FeedListLogic built for the given kind, so no list
 * data changes here.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import type { ReactNode } from 'react';
import { ColorsApp, gryLargeText, pcolorAlpha } from '../core/colors';
import { useScreenLogic } from '../core/useScreenLogic';
import { TitleBar } from '../core/views/TitleBar';
import type { FeedKind } from './HomeCubit';
import { FeedListLogic } from './feedEditing';

/** One card of a feed list: its content, 160 high, with the delete button near its top-left corner. */
function FeedCard({ children, onDelete, label }: { children: ReactNode; onDelete: () => void; label: string }) {
  // The relative position anchors the absolutely placed button to its own card, and the hidden
  // overflow cuts content off at the rounded corners. The width is about 91 % of the viewport: 390
  // px gives roughly 354 px.
  return (
    <Box
      data-feed-item
      sx={{
        position: 'relative',
        width: 'calc(100vw / 1.1)',
        height: 160,
        mt: '20px',
        mx: 'auto',
        borderRadius: '10px',
        overflow: 'hidden',
        boxShadow: `0 2px 8px ${pcolorAlpha(0.25)}`,
      }}
    >
      {children}
      {/* Written left to right and flipped: "right" is the card's left corner on screen. */}
      <IconButton
        aria-label={label}
        onClick={onDelete}
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          width: 50,
          height: 50,
          borderRadius: '10px',
          bgcolor: pcolorAlpha(0.7),
          color: ColorsApp.white,
          '&:hover': { bgcolor: pcolorAlpha(0.85) },
        }}
      >
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

/** The list screen of the feed's pictures or texts, with "+" to add one. */
export function FeedList({
  kind,
  title,
  renderItem,
  items,
}: {
  kind: FeedKind;
  title: string;
  /**
   * Deleting passes a card's position in this array, not its content, so the order here has to
   * match the order the logic counts in.
   */
  items: readonly string[];
  renderItem: (item: string) => ReactNode;
}) {
  const logic = useScreenLogic(() => new FeedListLogic(kind));
  // The key joins position and content so that two equal texts still get different keys. The
  // bottom padding lets the last card scroll clear of the floating button.
  return (
    <>
      <TitleBar title={title} back />
      <Box sx={{ flex: 1, overflowY: 'auto', pt: '5vh', pb: 12 }}>
        {items.length === 0 ? (
          <Typography sx={{ fontSize: 25, fontWeight: 700, textAlign: 'center', color: gryLargeText }}>
            لا يوجد بيانات
          </Typography>
        ) : (
          items.map((item, i) => (
            <FeedCard key={`${i}-${item}`} onDelete={() => logic.delete(i)} label="حذف">
              {renderItem(item)}
            </FeedCard>
          ))
        )}
      </Box>
      <Fab
        aria-label="إضافة"
        data-add
        onClick={() => logic.openAdd()}
        sx={{
          position: 'absolute',
          bottom: 24,
          right: 24,
          bgcolor: ColorsApp.pcolor,
          color: ColorsApp.white,
          '&:hover': { bgcolor: ColorsApp.pcolor },
        }}
      >
        <AddIcon />
      </Fab>
    </>
  );
}
