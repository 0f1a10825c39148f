/*
 * Lists the products sold in a chosen range of days with the number for each. DayRangeLine passes
 * the picked days to a MoreRequestLogic, and body picks one of four views from that logic's
 * fields: waiting, retry, empty or the rows. The day line stands outside body, so another range
 * can be chosen in any of them.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { pcolorText } from '../core/colors';
import { useScreenLogic } from '../core/useScreenLogic';
import { LottieView } from '../core/views/LottieView';
import { TitleBar } from '../core/views/TitleBar';
import { Waiting } from '../core/views/Waiting';
import { DayRangeLine } from './DayRangeLine';
import { MoreRequestLogic } from './moreRequest';

const LINE_TEXT = { color: pcolorText, fontSize: 17, fontWeight: 600 } as const;

function ProductLines({ logic }: { logic: MoreRequestLogic }) {
  // Names and numbers are two lists matched by position: names A, B with numbers 5, 2 give the
  // rows A 5 and B 2. Both must therefore be sorted and replaced together. The name is also the
  // row's key, so it must not occur twice.
  return (
    <Box data-product-list sx={{ px: '20px', pb: '20px' }}>
      {logic.productNames.map((name, i) => (
        // Written left to right and flipped: the name at the right, its number at the left.
        <Box key={name} data-product={name} sx={{ display: 'flex', alignItems: 'center', pt: '20px' }}>
          <Typography
            data-product-name
            sx={{ ...LINE_TEXT, width: '80%', textAlign: 'left', overflowWrap: 'anywhere' }}
          >
            {name}
          </Typography>
          <Typography data-product-number sx={{ ...LINE_TEXT, width: '20%', textAlign: 'center' }}>
            {logic.productNumbers[i]}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The order of the tests matters: an empty list means "no data" only once loading and failure have
 * been ruled out.
 */
function body(logic: MoreRequestLogic) {
  if (logic.isLoading) return <Waiting />;
  if (logic.hasError)
    return (
      <ButtonBase
        data-retry
        onClick={() => void logic.getDataBetweenTowDate()}
        sx={{ width: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <LottieView src="/assets/images/nointernet.json" height="25vh" />
        <Typography sx={{ color: pcolorText, fontSize: 18, fontWeight: 700 }}>إعادة الإتصال</Typography>
      </ButtonBase>
    );
  if (logic.productNames.length === 0)
    return (
      <Box data-empty sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <LottieView src="/assets/images/empty.json" height="33vh" />
        <Typography sx={{ color: pcolorText, fontSize: 18, fontWeight: 700 }}>لايوجد بيانات</Typography>
      </Box>
    );
  return <ProductLines logic={logic} />;
}

/** The products sold between two days, most requested first. */
export default function MoreRequest() {
  // Given as a factory, so that a redraw of this screen does not itself construct another logic
  // and drop the chosen days.
  const logic = useScreenLogic(() => new MoreRequestLogic());
  return (
    <>
      <TitleBar title="الأكثر طلبا" back titleAlign="center" end={<Box sx={{ width: 48 }} />} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ height: 20 }} />
        <DayRangeLine logic={logic} size={18} />
        <Divider sx={{ my: '10px' }} />
        {body(logic)}
      </Box>
    </>
  );
}
