import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { ColorsApp } from '../core/colors';
import { navigator } from '../core/navigator';
import { BarLogo } from '../core/views/BarLogo';
import { TitleBar } from '../core/views/TitleBar';
import type { OrderRow } from './orderRow';
import { useScreenLogic } from '../core/useScreenLogic';
import { DetalesOrdersInArchefLogic } from './detalesOrdersInArchef';
import { ActionButton, GREEN_80, OrderBody, RED_80 } from './OrderDetailsView';

/**
 * The bar logo is white with green leaves: on this white bar it needs its main-colour ground to be seen.
 * It stands where the back arrow would, and goes back like it: an installed app has no other way back.
 */
function BarLogoOnWhite() {
  return (
    <ButtonBase
      aria-label="رجوع"
      onClick={() => navigator.pop()}
      sx={{ display: 'flex', bgcolor: ColorsApp.pcolor, borderRadius: '50%', p: 0.25 }}
    >
      <BarLogo />
    </ButtonBase>
  );
}

export default function DetalesOrdersInArchef({ row }: { row: OrderRow }) {
  const logic = useScreenLogic(() => new DetalesOrdersInArchefLogic(row));
  const cubit = logic.cubit;
  return (
    <>
      <TitleBar title="تفاصيل الطلبية" transparent titleSize={25} titleWeight={800} end={<BarLogoOnWhite />} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <OrderBody logic={logic} totalText={cubit.totalText} withImageStatus={false} />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <ActionButton
            name="reactivate"
            label="إعادة تفعيل الطلبية"
            color={GREEN_80}
            busy={logic.isReactivating}
            onPress={() => void logic.reActiveOrder()}
          />
          <ActionButton
            name="delete"
            label="حذف الطلبية بشكل نهائي"
            color={RED_80}
            busy={cubit.isDeleting}
            onPress={() => void logic.deleteOrder()}
          />
        </Box>
      </Box>
    </>
  );
}
