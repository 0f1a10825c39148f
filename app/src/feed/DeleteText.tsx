import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorText } from '../core/colors';
import { useCubit } from '../core/cubit';
import { FeedList } from './FeedList';
import { homeCubit } from './HomeCubit';

/** The feed's texts, each with a delete button; "+" adds one. */
export default function DeleteText() {
  const home = homeCubit();
  useCubit(home);
  // The empty text follows `texts`, the cards `animatedTexts`: a deleted text leaves only the cards.
  const items = home.texts.length === 0 ? [] : home.animatedTexts;
  return (
    <FeedList
      kind="text"
      title="النصوص"
      items={items}
      renderItem={(text) => (
        <Box
          sx={{
            height: '100%',
            bgcolor: pcolorText,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 7,
          }}
        >
          <Typography sx={{ color: ColorsApp.white, fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
            {text}
          </Typography>
        </Box>
      )}
    />
  );
}
