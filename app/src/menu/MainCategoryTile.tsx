/*
 * Draws one main category as a button with a picture above and a name below, sized either as a
 * square or by height, so the same tile serves different grids.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorAlpha } from '../core/colors';
import { NetworkImage } from '../core/views/NetworkImage';
import type { MainCategoryModel } from '../models/MainCategoryModel';

/** A main-category tile: its picture over six sevenths, its name below; a tap opens it. */
export function MainCategoryTile({
  main,
  onOpen,
  square = true,
  bottomMargin = false,
}: {
  main: MainCategoryModel;
  onOpen: (main: MainCategoryModel) => void;
  /**
   * When true, the width sets the height and the fixed 260 isn't used.
   */
  square?: boolean;
  bottomMargin?: boolean;
}) {
  // The 6 to 1 split gives a tile 260 high about 223 for the picture and 37 for the name. Below a
  // height of 210 the name keeps its minimum of 30 and the picture gives way, which its zero
  // minimum height allows.
  return (
    <ButtonBase
      data-main-category={main.id}
      onClick={() => onOpen(main)}
      sx={{
        width: '100%',
        ...(square ? { aspectRatio: '1 / 1' } : { height: bottomMargin ? 260 : '100%' }),
        mb: bottomMargin ? '10px' : 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        bgcolor: ColorsApp.white,
        borderRadius: '10px',
        overflow: 'hidden',
        boxShadow: `0 2px 8px ${pcolorAlpha(0.22)}`,
      }}
    >
      <Box sx={{ flex: 6, minHeight: 0 }}>
        <NetworkImage src={main.urlImage ?? ''} alt="" />
      </Box>
      <Box sx={{ flex: 1, minHeight: 30, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 1 }}>
        <Typography
          sx={{
            fontSize: (main.name ?? '').length > 22 ? 12 : 15,
            fontWeight: 700,
            textAlign: 'center',
            lineHeight: 1.2,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {main.name}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
