/*
 * Shows the sales between two chosen days and, under them, a field that sets the dollar exchange
 * rate. The screen holds one FinancialStatisticsLogic and hands it to DayRangeLine and to four
 * plain functions that turn its current fields into elements. Day picks, retry, download and save
 * go back as calls on that object, and their outcome returns through its flags and ready-made
 * texts. The total box and the details below it test the same loading and failure flags, so the
 * details appear only beside a finished total.
 */
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import CurrencyExchangeIcon from '@mui/icons-material/CurrencyExchange';
import DownloadIcon from '@mui/icons-material/Download';
import { ColorsApp, pcolorAlpha, pcolorText } from '../core/colors';
import { useScreenLogic } from '../core/useScreenLogic';
import { BarLogo } from '../core/views/BarLogo';
import { TitleBar } from '../core/views/TitleBar';
import { DayRangeLine } from './DayRangeLine';
import { FinancialStatisticsLogic } from './financialStatistics';

/**
 * Kept at module level so the component keeps one identity: created during a render, it would be a
 * new type each time and the chart would remount. The import starts when the chart is first
 * rendered, which needs a query that has finished without failure.
 */
const SalesChart = lazy(() => import('./SalesChart'));

/**
 * The value arrives as finished text, so no rounding or formatting happens here. dir="ltr" keeps a
 * number and its sign or unit in order beside the Arabic label.
 */
function figureLine(label: string, value: string, name: string) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{label}</Typography>
      <Typography data-figure={name} dir="ltr" sx={{ fontSize: 16, fontWeight: 700, color: pcolorText }}>
        {value}
      </Typography>
    </Box>
  );
}

/** Below the total: how many orders, the average order, the days as bars, and the sheet to download. */
function salesDetails(logic: FinancialStatisticsLogic) {
  // Nothing is drawn while a query runs or after it fails, so figures of an earlier range never
  // stand under the ring or the retry text. The Suspense boundary further down wraps the chart
  // alone: the order count, the average and the download button stay visible while the chart's
  // code loads.
  if (logic.isLoading || logic.hasError) return null;
  return (
    <Box data-sales-details sx={{ width: 300, maxWidth: '100%', mx: 'auto', mt: 2 }}>
      {figureLine('عدد الطلبيات', String(logic.salesOrders), 'orders')}
      {figureLine('متوسط الطلبية', logic.averageText, 'average')}
      <Box sx={{ height: 12 }} />
      <Suspense fallback={<CircularProgress aria-label="جار تحميل الرسم" sx={{ color: ColorsApp.pcolor }} />}>
        <SalesChart days={logic.days} />
      </Suspense>
      <ButtonBase
        data-download
        onClick={() => void logic.downloadSheet()}
        aria-busy={logic.isDownloading}
        sx={{
          mt: 1.5,
          mx: 'auto',
          display: 'flex',
          gap: 1,
          px: 2,
          height: 44,
          borderRadius: '22px',
          border: `2px solid ${pcolorText}`,
          color: pcolorText,
        }}
      >
        {logic.isDownloading ? (
          <CircularProgress aria-label="جار التنزيل" size={22} sx={{ color: pcolorText }} />
        ) : (
          <DownloadIcon />
        )}
        <Typography sx={{ fontWeight: 700, fontSize: 17 }}>تنزيل</Typography>
      </ButtonBase>
    </Box>
  );
}

/** The total box: a ring while loading, the retry text after a failure, else the total. */
function itemDashboard(logic: FinancialStatisticsLogic) {
  // Each of the three branches below assigns this, so the box at the end always has something to
  // show.
  let content;
  // Loading is tested before failure: with both flags set the ring wins, and no retry button can
  // be pressed while isLoading is true.
  if (logic.isLoading)
    content = <CircularProgress aria-label="جار تحميل الإحصائيات" sx={{ color: ColorsApp.pcolor }} />;
  else if (logic.hasError)
    content = (
      <ButtonBase
        data-retry
        onClick={() => void logic.getDataBetweenTowDate()}
        sx={{ width: '100%', height: '100%', borderRadius: '10px' }}
      >
        <Typography sx={{ textAlign: 'center', fontSize: 16, fontWeight: 700 }}>
          لايوجد اتصال اضغط لإعادة المحاولة
        </Typography>
      </ButtonBase>
    );
  else
    content = (
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>السعر الإجمالي</Typography>
        <Typography data-total dir="ltr" sx={{ mt: '15px', fontSize: 15, fontWeight: 700, color: pcolorText }}>
          {logic.totalText}
        </Typography>
      </Box>
    );
  // The fixed height of 150 keeps the box the same size whichever of the three contents it holds.
  return (
    <Box
      data-total-box
      sx={{
        width: 300,
        maxWidth: '100%',
        height: 150,
        mx: 'auto',
        bgcolor: ColorsApp.white,
        borderRadius: '10px',
        boxShadow: `0 4px 8px 2px ${pcolorAlpha(0.2)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </Box>
  );
}

/**
 * A controlled field: the typed text lives in logic.priceInput, and each change passes through
 * setPriceInput before it shows. Enter runs the same updatePriceDolar as the save button, which
 * reads the text from the logic, so neither caller passes it.
 */
function buildpriceDolarInput(logic: FinancialStatisticsLogic) {
  // A sixth of the parent's width is left free on either side: in a parent 360 px wide that is 60
  // px each, with 240 px for the field.
  return (
    <Box sx={{ px: 'calc(100% / 6)' }}>
      <OutlinedInput
        fullWidth
        value={logic.priceInput}
        onChange={(e) => logic.setPriceInput(e.target.value)}
        placeholder="سعر صرف الدولا"
        inputProps={{
          inputMode: 'decimal',
          dir: 'ltr',
          'aria-label': 'سعر صرف الدولار',
          style: { textAlign: 'right' },
        }}
        onKeyDown={(e) => e.key === 'Enter' && void logic.updatePriceDolar()}
        startAdornment={
          <InputAdornment position="start">
            <CurrencyExchangeIcon sx={{ color: ColorsApp.pcolor }} />
          </InputAdornment>
        }
        sx={{
          borderRadius: '20px',
          bgcolor: 'rgba(0, 0, 0, 0.55)',
          color: ColorsApp.white,
          fontWeight: 700,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: pcolorAlpha(0.6) },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: ColorsApp.pcolor },
        }}
      />
    </Box>
  );
}

/**
 * While isSaving is set, a ring takes the place of the word inside a button of fixed size, so the
 * layout does not shift.
 */
function buildButtonLogin(logic: FinancialStatisticsLogic) {
  return (
    <ButtonBase
      data-save
      onClick={() => void logic.updatePriceDolar()}
      sx={{
        width: 120,
        height: 50,
        mx: 'auto',
        display: 'flex',
        borderRadius: '22px',
        background: `linear-gradient(135deg, ${ColorsApp.pcolor}, ${pcolorAlpha(0.8)}, ${pcolorAlpha(0.4)})`,
      }}
    >
      {logic.isSaving ? (
        <CircularProgress aria-label="جار الحفظ" size={26} sx={{ color: ColorsApp.white }} />
      ) : (
        <Typography sx={{ color: ColorsApp.white, fontWeight: 700, fontSize: 20 }}>حفظ</Typography>
      )}
    </ButtonBase>
  );
}

/** Sales between two days, and the dollar exchange rate. */
export default function FinancialStatistics() {
  // Passed as a factory, so that the hook decides when to build the logic. Building it directly in
  // this body would make a new one on every render and lose the chosen days and the typed rate.
  const logic = useScreenLogic(() => new FinancialStatisticsLogic());
  // The four helpers are called as functions, not rendered as components, so a hook placed in one
  // would count as a hook of this screen. In salesDetails, which returns early, that would change
  // the hook order between renders.
  return (
    <>
      <TitleBar title="إحصائيات مالية" back titleAlign="center" end={<BarLogo />} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '10px' }}>
        <DayRangeLine logic={logic} size={20} />
        <Box sx={{ height: '8vh' }} />
        {itemDashboard(logic)}
        {salesDetails(logic)}
        <Box sx={{ height: '8vh' }} />
        <Typography component="h2" sx={{ color: pcolorText, fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
          تحديث سعر صرف الدولار
        </Typography>
        <Box sx={{ height: '3vh' }} />
        {buildpriceDolarInput(logic)}
        <Box sx={{ height: 15 }} />
        {buildButtonLogin(logic)}
      </Box>
    </>
  );
}
