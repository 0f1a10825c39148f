import { memo } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorAlpha, pcolorText } from '../core/colors';
import { useObservedValue } from '../core/cubit';
import { numberText } from '../core/texts';
import { NetworkImage } from '../core/views/NetworkImage';
import type { ProductModel } from '../models/ProductModel';
import { menueCubit } from './MenueCubit';

export const PRODUCT_TILE_HEIGHT = 270;
const RED = 'rgb(211, 47, 47)';
/** Dimmed text that still reads (about 6:1 on white). */
const GREY_TEXT = '#5f5f5f';

/** Long names get a smaller size so that they fit their two ninths of the tile. */
function nameSize(name: string): number {
  if (name.length <= 24) return 16;
  if (name.length <= 40) return 13;
  return 11;
}

/** The red corner band at the tile's reading end, clipped by the tile. */
export function CornerRibbon({
  text,
  side,
  size,
  color = RED,
}: {
  text: string;
  side: 'start' | 'end';
  size: number;
  color?: string;
}) {
  // Styles are written left to right and flipped: "right" here is the reading end (left) on screen.
  const atEnd = side === 'end';
  return (
    <Box
      aria-hidden={false}
      sx={{
        position: 'absolute',
        top: 14,
        ...(atEnd ? { right: -36 } : { left: -36 }),
        width: 130,
        transform: `rotate(${atEnd ? 45 : -45}deg)`,
        bgcolor: color,
        color: ColorsApp.white,
        textAlign: 'center',
        fontSize: size,
        fontWeight: 900,
        lineHeight: 1.6,
        boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      {text}
    </Box>
  );
}

export const OUT_OF_STOCK_TEXT = 'غير متوفر';
/** How an out-of-stock product's picture is dimmed. */
export const DIMMED = { opacity: 0.4, filter: 'grayscale(1)' } as const;

/** The band across an out-of-stock product's picture, at full contrast over the dimmed picture. */
export function OutOfStockBand() {
  return (
    <Box
      data-out-of-stock
      sx={{
        position: 'absolute',
        insetInline: 0,
        bottom: '12%',
        py: 0.5,
        bgcolor: 'rgba(33, 33, 33, 0.85)',
        color: ColorsApp.white,
        textAlign: 'center',
        fontSize: 16,
        fontWeight: 800,
        pointerEvents: 'none',
        zIndex: 2,
      }}
    >
      {OUT_OF_STOCK_TEXT}
    </Box>
  );
}

// The tick box's two drawings (Material's own paths) as one icon whose path changes: a tick then
// updates one attribute instead of replacing the icon.
const TICKED_PATH =
  'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const UNTICKED_PATH = 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';

function TickIcon({ ticked, ...props }: SvgIconProps & { ticked: boolean }) {
  return (
    <SvgIcon {...props}>
      <path d={ticked ? TICKED_PATH : UNTICKED_PATH} />
    </SvgIcon>
  );
}

const UNTICKED_ICON = <TickIcon ticked={false} />;
const TICKED_ICON = <TickIcon ticked />;

const TICK_BOX_STYLE = {
  p: 0.5,
  color: ColorsApp.pcolor,
  '&.Mui-checked': { color: ColorsApp.pcolor },
  '&.Mui-disabled': { color: 'rgba(0, 0, 0, 0.38)' },
  '& .MuiSvgIcon-root': { fontSize: 33 },
} as const;

/** The product's tick: it follows the basket itself, so a tick draws this box again and nothing else. */
const TickBox = memo(function TickBox({
  product,
  label,
  onToggle,
}: {
  product: ProductModel;
  label: string;
  onToggle: (product: ProductModel) => void;
}) {
  const checked = useObservedValue(menueCubit().basket, () => product.isCheck);
  return (
    <Checkbox
      checked={checked}
      disabled={!checked && !product.available}
      icon={UNTICKED_ICON}
      checkedIcon={TICKED_ICON}
      onChange={() => onToggle(product)}
      slotProps={{ input: { 'aria-label': label } }}
      sx={TICK_BOX_STYLE}
    />
  );
});

/**
 * A product card: picture, name and a row with the tick box and the lira price; with `showDiscount`
 * a discounted product carries its struck-through old price and the "خصم" ribbon.
 */
export const ProductTile = memo(function ProductTile({
  product,
  onToggle,
  showDiscount,
}: {
  product: ProductModel;
  onToggle: (product: ProductModel) => void;
  showDiscount: boolean;
}) {
  const name = product.name ?? '';
  const discounted = showDiscount && typeof product.oldPrice === 'number' && product.oldPrice !== 0;
  const out = !product.available;
  return (
    <Box
      data-product={product.id}
      data-unavailable={out || undefined}
      sx={{
        position: 'relative',
        height: PRODUCT_TILE_HEIGHT,
        borderRadius: '5px',
        overflow: 'hidden',
        background: `linear-gradient(180deg, ${ColorsApp.white} 0%, ${pcolorAlpha(0.1)} 55%, ${pcolorAlpha(0.3)} 100%)`,
        boxShadow: `0 2px 8px ${pcolorAlpha(0.18)}`,
        display: 'flex',
        flexDirection: 'column',
        contentVisibility: 'auto',
        containIntrinsicSize: `auto ${PRODUCT_TILE_HEIGHT}px`,
      }}
    >
      <Box sx={{ height: (PRODUCT_TILE_HEIGHT * 5) / 9, p: 0.75, bgcolor: ColorsApp.white, position: 'relative' }}>
        <Box sx={{ height: '100%', ...(out ? DIMMED : {}) }}>
          <NetworkImage src={product.urlImage ?? ''} alt="" fit="contain" style={{ borderRadius: 4 }} />
        </Box>
        {out && <OutOfStockBand />}
      </Box>
      <Box
        sx={{
          height: (PRODUCT_TILE_HEIGHT * 2) / 9,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 1,
        }}
      >
        <Typography
          sx={{
            fontSize: nameSize(name),
            fontWeight: 700,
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
      <Box
        sx={{
          height: (PRODUCT_TILE_HEIGHT * 2) / 9,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 0.5,
        }}
      >
        <TickBox
          product={product}
          label={out ? `اختيار ${name} (${OUT_OF_STOCK_TEXT})` : `اختيار ${name}`}
          onToggle={onToggle}
        />
        <Box sx={{ textAlign: 'right', px: 0.5, minWidth: 0 }} data-price>
          {discounted && (
            <Typography
              data-old-price
              sx={{
                fontSize: 13,
                fontWeight: 700,
                color: RED,
                textDecoration: 'line-through',
                textDecorationThickness: 2,
                textDecorationColor: 'rgba(211, 47, 47, 0.7)',
                lineHeight: 1.1,
                whiteSpace: 'nowrap',
              }}
            >
              {` ${numberText(product.oldPrice as number)} t`}
            </Typography>
          )}
          <Typography
            sx={{
              fontSize: 16,
              fontWeight: 800,
              color: out ? GREY_TEXT : pcolorText,
              whiteSpace: 'nowrap',
              lineHeight: 1.2,
            }}
          >{` ${String(product.price)} t  `}</Typography>
        </Box>
      </Box>
      {discounted && <CornerRibbon text="خصم" side="end" size={15} />}
    </Box>
  );
});
