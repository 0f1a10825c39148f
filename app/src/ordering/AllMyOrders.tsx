/*
 * Draws the list of orders held by `allMyOrderCubit`, with the cubit's state deciding what fills
 * the area under the title bar. `useCubit` subscribes the screen to newly emitted states, and the
 * rows are then read from the cubit rather than from the state. Taps go the other way, through
 * `AllMyOrdersLogic`, which reloads the list or opens an order.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorAlpha } from '../core/colors';
import { unhandledState, useCubit } from '../core/cubit';
import { splitClientTime } from '../core/texts';
import { useScreenLogic } from '../core/useScreenLogic';
import { BarLogo } from '../core/views/BarLogo';
import { NoConnection } from '../core/views/NoConnection';
import { TitleBar } from '../core/views/TitleBar';
import { Waiting } from '../core/views/Waiting';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';
import { allMyOrderCubit } from './AllMyOrderCubit';
import { AllMyOrdersLogic } from './allMyOrders';
import { totalText } from './orderSteper';

/**
 * State 1 gets the first text and every other number the second, so 2 and 3 read the same on a
 * card.
 */
export function stateText(state: number): string {
  return state === 1 ? 'قيد المراجعة' : 'قيد التوصيل';
}

/** A label whose colon sits after the words, as the cards have always shown it. */
function Label({ text }: { text: string }) {
  // `pre` keeps the leading spaces of the card labels, which HTML would otherwise collapse away.
  return (
    <Typography component="span" dir="ltr" sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'pre' }}>
      {text}
    </Typography>
  );
}

function Value({ text }: { text: string }) {
  // Here `pre` preserves the three spaces the cards put before the date and the time, the gap that
  // sets them off from the value beside them.
  return (
    <Typography component="span" sx={{ fontSize: 15, whiteSpace: 'pre' }}>
      {text}
    </Typography>
  );
}

function CardRow({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>{children}</Box>;
}

function OrderCard({ order, onOpen }: { order: AllMyOrderModel; onOpen: () => void }) {
  // `createdAt` is a single text holding both parts; the card shows the date beside the invoice
  // number and the time beside the state.
  const { date, time } = splitClientTime(order.createdAt);
  return (
    <ButtonBase
      onClick={onOpen}
      data-order={order.id}
      sx={{
        display: 'block',
        width: '100%',
        height: 130,
        p: 1.25,
        borderRadius: '10px',
        background: `linear-gradient(135deg, ${ColorsApp.pcolor}, ${pcolorAlpha(0.55)})`,
        textAlign: 'start',
      }}
    >
      <Paper
        elevation={0}
        sx={{
          height: '100%',
          borderRadius: '8px',
          px: 1.5,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
        }}
      >
        <CardRow>
          <Label text="  : رقم الفاتورة" />
          <Value text={String(order.id)} />
          <Value text={`   ${date}`} />
        </CardRow>
        <CardRow>
          <Label text="  : الطلبية" />
          <Value text={stateText(order.state)} />
          <Value text={`   ${time}`} />
        </CardRow>
        <CardRow>
          <Label text="  : السعر الاجمالي" />
          <Value text={totalText(order.totalprice)} />
        </CardRow>
      </Paper>
    </ButtonBase>
  );
}

/** The customer's open orders, each opening its progress screen. */
export default function AllMyOrders() {
  const logic = useScreenLogic(() => new AllMyOrdersLogic());
  const cubit = allMyOrderCubit();
  const state = useCubit(cubit);

  // Error, initial and loading return from inside the switch; success breaks out to the list code
  // below. The `default` branch hands a kind without its own case to `unhandledState`.
  const allOrdersShow = () => {
    switch (state.kind) {
      case 'AllMyOrderErorr':
        return <NoConnection onReload={() => logic.reload()} />;
      case 'AllMyOrderInitial':
      case 'AllMyOrderLoading':
        return <Waiting />;
      case 'AllMyOrderSucses':
        break;
      default:
        return unhandledState(state);
    }
    // An empty list is a successful load with no rows, so it gets its own text instead of the view
    // for a failure or for waiting.
    if (cubit.allMyOrders.length === 0) {
      return (
        <Typography sx={{ textAlign: 'center', fontSize: 30, color: 'rgba(0, 0, 0, 0.54)', mt: '20vh' }}>
          لايوجد طلبات
        </Typography>
      );
    }
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 1.5, pb: 2 }}>
        {cubit.allMyOrders.map((order) => (
          <OrderCard key={order.id} order={order} onOpen={() => void logic.openOrder(order)} />
        ))}
      </Box>
    );
  };

  return (
    <>
      <TitleBar title="تفاصيل الطلبات" end={<BarLogo />} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ height: 30 }} />
        {allOrdersShow()}
      </Box>
    </>
  );
}
