/*
 * Shows the one order handed in as `order`, with its lines, its details and the button for
 * cancelling it. Lines, picture dialog and deletion come from `OrderSteperLogic`, while the
 * countdown lives in `seqwinceOrderCubit`. `CancelArea` is the part that subscribes to that cubit,
 * and it drops out of the page once the countdown has ended.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { ColorsApp } from '../core/colors';
import { useCubit } from '../core/cubit';
import { useScreenLogic } from '../core/useScreenLogic';
import { LottieView } from '../core/views/LottieView';
import { TitleBar } from '../core/views/TitleBar';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';
import type { TheOrderModel } from '../models/TheOrderModel';
import { LinesHeader, LINE_COLUMNS } from './LinesHeader';
import { OrderSteperLogic, stateAnimation, stateLine, totalText } from './orderSteper';
import { BY_PIECE } from './orderBasket';
import { ProductPictureDialog } from './ProductPictureDialog';
import { seqwinceOrderCubit } from './SeqwinceOrderCubit';

/**
 * Unlike the basket's row, this one has no controls inside, so the whole line can be a single
 * button. It is rendered as a `div` because its children are block elements, which HTML does not
 * allow inside a `button`; `ButtonBase` then supplies the button role and keyboard handling.
 */
function LineRow({ line, onTap }: { line: TheOrderModel; onTap: () => void }) {
  const money = { fontSize: 15, color: ColorsApp.orang, textAlign: 'center', whiteSpace: 'nowrap' } as const;
  // A line whose `typeUnit` is `BY_PIECE` shows a fixed word, whatever `line.unit` holds. Count
  // and prices are drawn as the record has them, with no formatting here.
  return (
    <ButtonBase
      component="div"
      onClick={onTap}
      data-line
      sx={{
        display: 'grid',
        gridTemplateColumns: LINE_COLUMNS,
        alignItems: 'center',
        minHeight: 48,
        width: '100%',
        px: '6px',
        columnGap: '2px',
      }}
    >
      <Typography sx={{ fontSize: 15, wordBreak: 'break-word' }}>{line.order}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1.25 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700 }}>
          {line.typeUnit === BY_PIECE ? 'قطعة' : line.unit}
        </Typography>
        <Typography sx={{ fontSize: 15 }}>{line.count}</Typography>
      </Box>
      <Typography dir="ltr" sx={money}>
        {line.price}
      </Typography>
      <Typography dir="ltr" sx={money}>
        {line.totalPrice}
      </Typography>
    </ButtonBase>
  );
}

/** A value beside its label; the label's colon sits after its words. */
function DetailRow({ label, value, size = 13 }: { label: string; value: string; size?: number }) {
  // The label never shrinks, and `pre` keeps the space at its end; the value takes the remaining
  // width. `pre-wrap` keeps line breaks inside a note or address while still wrapping long text.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2, py: 0.5, width: '100%' }}>
      <Typography dir="ltr" sx={{ fontSize: 14, fontWeight: 800, color: 'black', whiteSpace: 'pre', flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: size, flex: 1, textAlign: 'start', wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}>
        {value}
      </Typography>
    </Box>
  );
}

function CancelArea({ logic }: { logic: OrderSteperLogic }) {
  const cubit = seqwinceOrderCubit();
  // The seconds are on the cubit, not in the state, so this subscription is what brings each tick
  // to the screen. For an order sent 12 seconds ago the cubit starts at 30 - 12 = 18, counts to 0,
  // and one tick later emits the end state.
  const state = useCubit(cubit);
  // Only the end state hides the area; the initial state draws it just as a running countdown
  // does.
  if (state.kind === 'SeqwinceOrderEndTimer') return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 2 }}>
      <Typography
        data-countdown
        sx={{ fontSize: 15 }}
      >{`يمكنك إلغاء الطلبية خلال فترة ${cubit.seconds} ثانية`}</Typography>
      <Box sx={{ height: 8 }} />
      <Button
        variant="contained"
        onClick={() => void logic.deleteOrder(logic.shownOrder.id)}
        aria-label="إلغاء الطلبية"
        sx={{
          bgcolor: 'rgba(244, 67, 54, 0.8)',
          borderRadius: '12px',
          minWidth: 140,
          '&:hover': { bgcolor: 'rgba(244, 67, 54, 0.9)' },
        }}
      >
        {logic.isDeleting ? (
          <CircularProgress aria-label="جار إلغاء الطلبية" size={22} sx={{ color: ColorsApp.white }} />
        ) : (
          <Typography sx={{ color: ColorsApp.white, fontWeight: 700 }}>إلغاء الطلبية</Typography>
        )}
      </Button>
    </Box>
  );
}

/**
 * Children of a flex column may be squeezed when the content is taller than the screen;
 * `flexShrink: 0` holds the gap at `h`.
 */
function Gap({ h }: { h: number }): ReactNode {
  return <Box sx={{ height: h, flexShrink: 0 }} />;
}

/** One open order: its state, its lines, note, address, total, and the cancel window. */
export default function OrderSteper({ order }: { order: AllMyOrderModel }) {
  const logic = useScreenLogic(() => new OrderSteperLogic(order));
  // The check below allows for a state without an animation, where the text from `stateLine`
  // stands alone. Further down, a note of '-' likewise counts as no note and its row is skipped.
  const animation = stateAnimation(order.state);
  return (
    <>
      <TitleBar title="حالة الطلبية" back titleAlign="center" titleSize={20} end={<Box sx={{ width: 40 }} />} />
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Gap h={20} />
        <Typography sx={{ fontSize: order.state === 2 ? 20 : 18, fontWeight: 700 }}>
          {stateLine(order.state)}
        </Typography>
        {animation && <LottieView src={animation} height="30vh" />}
        <Divider flexItem sx={{ my: 0 }} />
        <Gap h={20} />
        <Typography sx={{ color: 'black', fontSize: 18, fontWeight: 800 }}>تفاصيل الطلبية</Typography>
        <Gap h={15} />
        <Box sx={{ width: '100%' }}>
          <LinesHeader />
          {logic.lineRecords.map((line, i) => (
            <LineRow key={i} line={line} onTap={() => logic.imageDialog(line.order, line.urlImage)} />
          ))}
        </Box>
        <Gap h={25} />
        {order.note !== '-' && <DetailRow label=": الملاحظة " value={`${order.note} `} />}
        <DetailRow label=": الموقع " value={`${order.location} `} />
        <DetailRow label=": السعر الإجمالي " value={`${totalText(order.totalprice)} `} size={14} />
        <CancelArea logic={logic} />
        <Gap h={30} />
      </Box>
      <ProductPictureDialog picture={logic.pictureDialog} onClose={() => logic.closeImageDialog()} />
    </>
  );
}
