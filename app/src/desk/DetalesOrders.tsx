/*
 * Draws the details screen of one open order: the order body, then an accept and a delete button
 * side by side. The screen keeps no state of its own; label and presses come from the logic, while
 * total, colour and busy flags come from the cubit.
 */
import Box from '@mui/material/Box';
import { TitleBar } from '../core/views/TitleBar';
import type { OrderRow } from './orderRow';
import { useScreenLogic } from '../core/useScreenLogic';
import { DetalesOrdersLogic } from './detalesOrders';
import { ActionButton, OrderBody, RED_80 } from './OrderDetailsView';

export default function DetalesOrders({ row }: { row: OrderRow }) {
  const logic = useScreenLogic(() => new DetalesOrdersLogic(row));
  // This cubit is shared with the archive's details screen, so a flag set here is seen there too.
  const cubit = logic.cubit;
  return (
    <>
      <TitleBar title="تفاصيل الطلبية" back transparent titleSize={25} titleWeight={800} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <OrderBody logic={logic} totalText={cubit.totalText} />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <ActionButton
            name="accept"
            label={logic.actionLabel}
            color={cubit.actionColor}
            busy={cubit.isAccepting}
            onPress={() => void logic.okTheOrder()}
          />
          <ActionButton
            name="delete"
            label="حذف الطلبية"
            color={RED_80}
            busy={cubit.isDeleting}
            onPress={() => void logic.deleteOrder()}
          />
        </Box>
      </Box>
    </>
  );
}
