import { memo, useCallback, useId } from 'react';
import Box from '@mui/material/Box';
import Badge from '@mui/material/Badge';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { unhandledState, useCubit, useObservedValue } from '../core/cubit';
import { ColorsApp, gryText } from '../core/colors';
import { TILE_COLUMNS } from '../core/theme';
import { useScreenLogic } from '../core/useScreenLogic';
import { EmptyView } from '../core/views/EmptyView';
import { NoConnection } from '../core/views/NoConnection';
import { TitleBar } from '../core/views/TitleBar';
import { Waiting } from '../core/views/Waiting';
import type { CategoryModel } from '../models/CategoryModel';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import type { ProductModel } from '../models/ProductModel';
import { CardWidget } from './CardWidget';
import { menueCubit, type MenueCubit } from './MenueCubit';
import { MenueLogic } from './menue';
import { ProductTile, PRODUCT_TILE_HEIGHT } from './ProductTile';
import { SearchField } from './SearchField';

/** The strip of categories, "المزيد" first when present; a tick in the grid leaves it as it is. */
const ThePacket = memo(function ThePacket({
  categories,
  onOpen,
}: {
  categories: readonly CategoryModel[];
  onOpen: (category: CategoryModel) => void;
}) {
  return (
    <Box
      data-category-strip
      sx={{
        height: '10vh',
        minHeight: 70,
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        px: 1.5,
        py: 0.5,
        scrollbarWidth: 'none',
      }}
    >
      {categories.map((c, i) => (
        <CardWidget key={`${c.id}-${i}`} name={c.name ?? ''} urlImage={c.urlImage ?? ''} onTap={() => onOpen(c)} />
      ))}
    </Box>
  );
});

/** The product grid: the group on show, or the search results; it scrolls inside its own box. */
function TheMeal({ logic }: { logic: MenueLogic }) {
  const toggle = useCallback((p: ProductModel) => logic.clickProduct(p), [logic]);
  return (
    <Box data-product-grid sx={{ height: '70vh', overflowY: 'auto', overscrollBehavior: 'contain', mt: 1 }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: TILE_COLUMNS,
          gridAutoRows: PRODUCT_TILE_HEIGHT,
          columnGap: '10px',
          rowGap: '20px',
          px: '10px',
          pt: '20px',
          pb: 12,
        }}
      >
        {logic.listedProducts.map((p, i) => (
          <ProductTile key={`${p.id}-${i}`} product={p} onToggle={toggle} showDiscount />
        ))}
      </Box>
    </Box>
  );
}

function Catalogue({ cubit, logic }: { cubit: MenueCubit; logic: MenueLogic }) {
  const { state } = cubit;
  const openCategory = useCallback((c: CategoryModel) => logic.openCategory(c), [logic]);
  switch (state.kind) {
    case 'MenueNoInternet':
      return <NoConnection onReload={() => void logic.load()} />;
    case 'MenueInitial':
    case 'MenueLoadingAllPage':
      return <Waiting />;
    case 'MenueEndLoading':
      break;
    default:
      return unhandledState(state);
  }
  return (
    <>
      {cubit.categories.length > 0 ? (
        <ThePacket categories={cubit.categories} onOpen={openCategory} />
      ) : (
        <Typography sx={{ textAlign: 'center', fontSize: 16, fontWeight: 700, color: gryText, py: 1 }}>
          القائمة فارغة
        </Typography>
      )}
      {logic.listedProducts.length === 0 ? <EmptyView /> : <TheMeal logic={logic} />}
    </>
  );
}

const CART_STYLE = {
  position: 'absolute',
  bottom: 20,
  right: 20,
  bgcolor: ColorsApp.pcolor,
  color: ColorsApp.white,
  '&:hover': { bgcolor: ColorsApp.pcolor },
} as const;
const CART_COUNT_STYLE = { '& .MuiBadge-badge': { bgcolor: ColorsApp.orang, color: ColorsApp.white, fontWeight: 700 } };

const HIDDEN_LABEL = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** How many products are in the basket, followed on every tick. */
function useTickedCount(cubit: MenueCubit): number {
  return useObservedValue(cubit.basket, () => cubit.selectedProducts.length);
}

/** How many products are ticked, as the badge shows it (Material's badge stops at 99+). */
function CartCount({ cubit }: { cubit: MenueCubit }) {
  const ticked = useTickedCount(cubit);
  return <>{ticked > 99 ? '99+' : ticked}</>;
}

/** The button's spoken name, with the count once something is ticked. */
function CartLabel({ cubit, id }: { cubit: MenueCubit; id: string }) {
  const ticked = useTickedCount(cubit);
  return (
    <Box component="span" id={id} sx={HIDDEN_LABEL}>
      {ticked > 0 ? `السلة، ${ticked} منتجات محددة` : 'السلة'}
    </Box>
  );
}

/** The count's badge: drawn again only when the basket fills or empties. */
function CartBadge({ cubit }: { cubit: MenueCubit }) {
  const empty = useObservedValue(cubit.basket, () => cubit.selectedProducts.length === 0);
  return (
    <Badge data-cart-count badgeContent={<CartCount cubit={cubit} />} invisible={empty} sx={CART_COUNT_STYLE}>
      <ShoppingCartOutlinedIcon />
    </Badge>
  );
}

/**
 * The basket's button with its count. The button itself stays as drawn: a tick redraws the count's
 * text and the spoken name (and the badge when the basket fills or empties), beside the tick box.
 */
const CartButton = memo(function CartButton({ cubit, onOpen }: { cubit: MenueCubit; onOpen: () => void }) {
  const labelId = useId();
  return (
    <Fab aria-labelledby={labelId} data-cart onClick={onOpen} sx={CART_STYLE}>
      <CartLabel cubit={cubit} id={labelId} />
      <CartBadge cubit={cubit} />
    </Fab>
  );
});

/** Balances the back button, so the title sits in the middle. */
const BAR_END = <Box sx={{ width: 40 }} />;

/** One main category: its categories in a strip and the products of the open one, to tick into the basket. */
export default function Menue({ main }: { main: MainCategoryModel }) {
  const logic = useScreenLogic(() => new MenueLogic(main));
  const cubit = menueCubit();
  useCubit(cubit);
  const setSearchText = useCallback((t: string) => logic.setSearchText(t), [logic]);
  const search = useCallback(() => logic.onSearchTextChanged(logic.searchText), [logic]);
  const openCart = useCallback(() => logic.openCart(), [logic]);
  return (
    <>
      <TitleBar title={main.name ?? ''} back titleAlign="center" titleSize={17} titleWeight={600} end={BAR_END} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <SearchField value={logic.searchText} hint="...البحث عن منتج" onChange={setSearchText} onSearch={search} />
        <Catalogue cubit={cubit} logic={logic} />
      </Box>
      {cubit.state.kind === 'MenueEndLoading' && <CartButton cubit={cubit} onOpen={openCart} />}
    </>
  );
}
