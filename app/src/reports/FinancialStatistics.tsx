import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import CurrencyExchangeIcon from '@mui/icons-material/CurrencyExchange';
import { ColorsApp, pcolorAlpha, pcolorText } from '../core/colors';
import { useScreenLogic } from '../core/useScreenLogic';
import { BarLogo } from '../core/views/BarLogo';
import { TitleBar } from '../core/views/TitleBar';
import { DayRangeLine } from './DayRangeLine';
import { FinancialStatisticsLogic } from './financialStatistics';

/** The total box: a ring while loading, the retry text after a failure, else the total. */
function itemDashboard(logic: FinancialStatisticsLogic) {
  let content;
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

function buildpriceDolarInput(logic: FinancialStatisticsLogic) {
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
  const logic = useScreenLogic(() => new FinancialStatisticsLogic());
  return (
    <>
      <TitleBar title="إحصائيات مالية" back titleAlign="center" end={<BarLogo />} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '10px' }}>
        <DayRangeLine logic={logic} size={20} />
        <Box sx={{ height: '8vh' }} />
        {itemDashboard(logic)}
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
