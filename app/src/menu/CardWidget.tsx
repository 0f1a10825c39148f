/*
 * Draws a tappable card of fixed width for a sideways-scrolling strip. The bundled logo stands in
 * when the address equals NO_PICTURE; otherwise the picture is fetched from its address.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorAlpha, pcolorText } from '../core/colors';
import { NetworkImage } from '../core/views/NetworkImage';
import { NO_PICTURE } from './MenueCubit';

/** A category card of the strip: its picture (the logo for "-1") with its name on a band across the bottom. */
export function CardWidget({ name, urlImage, onTap }: { name: string; urlImage: string; onTap: () => void }) {
  // The flex value stops the card from shrinking, so a full strip scrolls instead of squeezing its
  // cards. The relative position anchors the picture and the name band, and the hidden overflow
  // cuts both to the rounded corners. A name of 18 characters is still set at 13, one of 19 drops
  // to 10, and text past three lines is cut.
  return (
    <ButtonBase
      data-category-card={name}
      onClick={onTap}
      sx={{
        flex: '0 0 130px',
        width: 130,
        height: '100%',
        position: 'relative',
        borderRadius: '15px',
        overflow: 'hidden',
        boxShadow: `0 2px 6px ${pcolorAlpha(0.25)}`,
        bgcolor: ColorsApp.white,
      }}
    >
      {urlImage === NO_PICTURE ? (
        <Box
          component="img"
          src="/assets/images/logo.png"
          alt=""
          sx={{ width: '100%', height: '100%', objectFit: 'contain', p: 0.5 }}
        />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <NetworkImage src={urlImage} alt="" />
        </Box>
      )}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: pcolorText, px: 0.5, py: 0.25 }}>
        <Typography
          sx={{
            color: ColorsApp.white,
            fontWeight: 700,
            fontSize: name.length > 18 ? 10 : 13,
            textAlign: 'center',
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {name}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
