/*
 * Lays out the catalogue home from two separate sources: the screen's logic drives the search
 * field and the main area, while the shared home cubit drives the carousel and texts. The main
 * area shows one thing at a time: no connection, waiting, search results or the grid of main
 * categories. Callbacks are kept stable, so memoised parts skip a redraw of the screen around
 * them. The feed is compared by content before it is drawn again.
 */
import { memo, startTransition, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuIcon from '@mui/icons-material/Menu';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import { useCubit } from '../core/cubit';
import { ColorsApp, pcolorAlpha, pcolorText } from '../core/colors';
import { navigator } from '../core/navigator';
import { TILE_COLUMNS } from '../core/theme';
import { useScreenLogic } from '../core/useScreenLogic';
import { EmptyView } from '../core/views/EmptyView';
import { NoConnection } from '../core/views/NoConnection';
import { TitleBar } from '../core/views/TitleBar';
import { Waiting } from '../core/views/Waiting';
import { FeedCarousel } from '../feed/FeedCarousel';
import { FeedTexts } from '../feed/FeedTexts';
import { homeCubit, type HomeSlide } from '../feed/HomeCubit';
import { MainCategoryModel } from '../models/MainCategoryModel';
import type { ProductModel } from '../models/ProductModel';
import { MainCategoryTile } from './MainCategoryTile';
import { MainPackegeLogic, type SearchResult } from './mainPackege';
import { ProductTile, PRODUCT_TILE_HEIGHT } from './ProductTile';
import { SearchField } from './SearchField';
import { useGrowingCount } from './GrowingList';

/**
 * Memoised, so typing in the search field doesn't redraw the drawer; this holds as long as onClose
 * stays the same function.
 */
const SideDrawer = memo(function SideDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const entry = {
    '& .MuiListItemText-primary': { fontSize: 17, fontWeight: 700, color: pcolorText, textAlign: 'left' },
  };
  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            width: 210,
            top: 'calc(55px + env(safe-area-inset-top))',
            height: 'auto',
            bottom: 0,
            bgcolor: 'rgba(255, 255, 255, 0.96)',
          },
          'data-drawer': true,
          'aria-label': 'القائمة',
        } as object,
      }}
    >
      <Box component="img" src="/assets/images/logo.png" alt="" sx={{ height: 150, objectFit: 'contain', p: 1.5 }} />
      <List disablePadding component="div">
        <ListItemButton onClick={onClose} sx={entry}>
          <ListItemIcon sx={{ minWidth: 40, color: ColorsApp.pcolor }}>
            <HomeOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="الرئيسية" />
        </ListItemButton>
        <Divider sx={{ borderColor: pcolorAlpha(0.2) }} />
        <ListItemButton
          onClick={() => {
            // Pushing a screen doesn't change the open flag, so without this call the drawer would
            // stay open.
            onClose();
            void navigator.push('ProfilePage');
          }}
          sx={entry}
        >
          <ListItemIcon sx={{ minWidth: 40, color: ColorsApp.pcolor }}>
            <AccountCircleOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="الحساب" />
        </ListItemButton>
        <Divider sx={{ borderColor: pcolorAlpha(0.2) }} />
      </List>
    </Drawer>
  );
});

/**
 * Results mix categories and products, told apart by instanceof, so entries must be real
 * MainCategoryModel instances and not plain objects of the same shape. The index in each key keeps
 * repeated ids unique.
 */
function SearchResults({ results, logic }: { results: SearchResult[]; logic: MainPackegeLogic }) {
  const toggle = useCallback((p: ProductModel) => logic.clickProduct(p), [logic]);
  const open = useCallback((m: MainCategoryModel) => logic.openMainCategory(m), [logic]);
  // The array itself is the reset key: a new array goes back to the first 40, while one refilled
  // in place would keep the old count. With 100 results the list grows from 40 to 80 to 100.
  const { count, sentinel } = useGrowingCount(results.length, results);
  return (
    <>
      <Box
        data-search-results
        sx={{
          display: 'grid',
          gridTemplateColumns: TILE_COLUMNS,
          gap: '10px',
          px: 1.5,
          gridAutoRows: PRODUCT_TILE_HEIGHT,
        }}
      >
        {results
          .slice(0, count)
          .map((r, i) =>
            r instanceof MainCategoryModel ? (
              <MainCategoryTile key={`m${r.id}-${i}`} main={r} onOpen={open} square={false} bottomMargin />
            ) : (
              <ProductTile key={`p${r.id}-${i}`} product={r} onToggle={toggle} showDiscount={false} />
            ),
          )}
      </Box>
      {sentinel}
      <Box sx={{ height: '24.2vh' }} />
    </>
  );
}

function MainView({ logic }: { logic: MainPackegeLogic }) {
  const open = useCallback((m: MainCategoryModel) => logic.openMainCategory(m), [logic]);
  // The feed and the search stand above it: a small gap keeps the reload action above the tab bar.
  if (logic.noInternet) return <NoConnection gapAbove="4vh" onReload={() => void logic.getMainPackege()} />;
  if (logic.isLoading) return <Waiting />;
  // Any text in the field, even a space, replaces the category grid with the results.
  if (logic.searchText !== '')
    return logic.searchResults.length === 0 ? (
      <EmptyView />
    ) : (
      <SearchResults results={logic.searchResults} logic={logic} />
    );
  // Reached only with a connection, no load running and an empty search, so an empty list here
  // really means no categories.
  if (logic.mainCategoryModels.length === 0) return <EmptyView text="لايوجد أصناف" gapAbove="16.6vh" />;
  return (
    <Box
      data-main-grid
      sx={{ display: 'grid', gridTemplateColumns: TILE_COLUMNS, columnGap: '12px', rowGap: '15px', px: 1.5, pb: 2 }}
    >
      {logic.mainCategoryModels.map((m, i) => (
        <MainCategoryTile key={`${m.id}-${i}`} main={m} onOpen={open} />
      ))}
    </Box>
  );
}

/**
 * The feed and its placeholder both take their heights from these constants, so a change here
 * keeps them equal.
 */
const CAROUSEL_HEIGHT = '20vh';
/** The carousel's own top margin (FeedCarousel's `mt: 1`). */
const CAROUSEL_MARGIN = '8px';
const TEXTS_HEIGHT = '4vh';
const NO_TEXTS_GAP = '10px';

/**
 * What the feed draws from: copies, apart from the cubit's own lists.
 */
type FeedContent = { slides: readonly HomeSlide[]; texts: readonly string[] };

function sameSlide(a: HomeSlide, b: HomeSlide): boolean {
  // If either slide is a picture, both must be, and the address decides. Past this line both are
  // discount slides, which is what lets the next line read the price and name.
  if (a.kind === 'picture' || b.kind === 'picture') return a.kind === b.kind && a.url === b.url;
  // A field newly drawn on a discount slide has to be compared here too, or a change in it alone
  // would not reach the screen.
  return a.url === b.url && a.priceText === b.priceText && a.name === b.name;
}

/**
 * Order counts: the same two texts swapped make a different feed.
 */
function sameFeed(a: FeedContent, b: FeedContent): boolean {
  return (
    a.slides.length === b.slides.length &&
    a.slides.every((slide, i) => {
      // The lengths already match, so the undefined test below only satisfies the index type.
      const other = b.slides[i];
      return other !== undefined && sameSlide(slide, other);
    }) &&
    a.texts.length === b.texts.length &&
    a.texts.every((text, i) => text === b.texts[i])
  );
}

/**
 * The memo compares by reference, which works because Feed passes the same content object until
 * something differs.
 */
const FeedView = memo(function FeedView({
  feed,
  onDiscountTap,
}: {
  feed: FeedContent;
  onDiscountTap: (slide: HomeSlide) => void;
}) {
  return (
    <>
      {feed.slides.length > 0 && (
        <FeedCarousel slides={feed.slides} height={CAROUSEL_HEIGHT} onDiscountTap={onDiscountTap} />
      )}
      {feed.texts.length > 0 ? (
        <FeedTexts texts={feed.texts} height={TEXTS_HEIGHT} />
      ) : (
        <Box sx={{ height: NO_TEXTS_GAP }} />
      )}
    </>
  );
});

/**
 * The feed's carousel and texts: drawn again when the feed changes, not with the screen's own loads,
 * and first drawn after the screen's first paint, so the screen's reads go out before. A new feed
 * is drawn in a transition, in slices, while the one before stays on the screen.
 */
const Feed = memo(function Feed() {
  const home = homeCubit();
  const state = useCubit(home);
  const showProduct = useCallback((slide: HomeSlide) => home.showProduct(slide), [home]);
  // The cubit fills its lists in place: each of its states gets a copy to draw from, the same one
  // while the feed reads the same, so a reload that finds no change draws nothing again.
  const kept = useRef<FeedContent>({ slides: [], texts: [] });
  const content = useMemo(() => {
    // The spreads are needed: if the kept value held the cubit's own arrays, a change made in
    // place would be compared with itself and never be noticed.
    const now = { slides: [...home.slides], texts: [...home.animatedTexts] };
    // An equal reading returns the earlier object, so the deferred value and the memoised view see
    // no change.
    if (!sameFeed(now, kept.current)) kept.current = now;
    return kept.current;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- every emit is a new state
  }, [home, state]);
  // On a change this first returns the earlier content, then the new one in a background render
  // that more urgent updates can interrupt.
  const feed = useDeferredValue(content);
  const [painted, setPainted] = useState(false);
  // In a transition: drawn in slices, so the screen's next read is not held up behind it.
  useEffect(() => startTransition(() => setPainted(true)), []);
  // The first render ends here; the effect above then flips the flag.
  if (!painted) {
    // The same room as the feed takes, so nothing below it moves when it comes.
    const carousel = feed.slides.length > 0 ? `calc(${CAROUSEL_HEIGHT} + ${CAROUSEL_MARGIN})` : '0px';
    const texts = feed.texts.length > 0 ? TEXTS_HEIGHT : NO_TEXTS_GAP;
    // With slides and texts this comes to 24vh plus 8px, with neither to 10px. The missing
    // carousel is written 0px because calc can't add a bare 0 to a length.
    return <Box sx={{ height: `calc(${carousel} + ${texts})` }} />;
  }
  return <FeedView feed={feed} onDiscountTap={showProduct} />;
});

/** The customer's catalogue home: the feed, the search, and the main categories. */
export default function MainPackege() {
  const logic = useScreenLogic(() => new MainPackegeLogic());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const setSearchText = useCallback((text: string) => logic.setSearchText(text), [logic]);
  // Reads the text when called, not when created, so the callback stays stable and still searches
  // for what is in the field now.
  const search = useCallback(() => logic.onSearchTextChanged(logic.searchText), [logic]);
  // Stable for the drawer's memo; a state setter never changes, so the empty dependency list is
  // enough.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  return (
    <>
      <TitleBar
        title="الأصناف الرئيسية"
        titleAlign="end"
        titleWeight={600}
        start={
          <IconButton edge="start" color="inherit" aria-label="القائمة" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
        }
      />
      <SideDrawer open={drawerOpen} onClose={closeDrawer} />
      <Box sx={{ flex: 1, pb: 2 }}>
        <Feed />
        <SearchField
          value={logic.searchText}
          hint="...البحث عن صنف او منتج"
          onChange={setSearchText}
          onSearch={search}
        />
        <MainView logic={logic} />
      </Box>
    </>
  );
}
