/*
 * Shows one category's products to the cashier, with a fold-out panel above them for adding
 * another. A single MailsLogic holds the rows, the panel's fields and the saving flag, and the
 * buttons and switches call its methods. Editing, deleting and switching availability start from a
 * row, which passes on its own product or that product's id.
 */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ColorsApp, pcolorAlpha } from '../core/colors';
import { useScreenLogic } from '../core/useScreenLogic';
import { TitleBar } from '../core/views/TitleBar';
import type { CategoryModel } from '../models/CategoryModel';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import {
  AddPanel,
  AvailableSwitch,
  FormField,
  LevelRow,
  ListBody,
  PictureRow,
  SaveButton,
  UnitMenu,
  useRedrawOnResize,
} from './CatalogueViews';
import { MailsLogic, UNITS, listedPrice } from './mailsLogic';

/** The price between two thin dividers. */
function PriceCell({ text }: { text: string }) {
  // One border string serves both sides of the cell. Below, the text keeps its own spaces and is
  // laid out left to right, so that the surrounding Arabic does not reorder the price.
  const divider = `1px solid ${pcolorAlpha(0.4)}`;
  return (
    <Box
      sx={{
        borderLeft: divider,
        borderRight: divider,
        px: 1,
        alignSelf: 'stretch',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: ColorsApp.orang, whiteSpace: 'pre' }} dir="ltr">
        {text}
      </Typography>
    </Box>
  );
}

/** The cashier's products of one category. */
export default function Mails({
  category,
  mainCategory,
}: {
  category: CategoryModel;
  mainCategory: MainCategoryModel;
}) {
  const logic = useScreenLogic(() => new MailsLogic(category, mainCategory));
  // The resize effect depends on the identity of this callback. A new function on every render
  // would remove and add the window listener each time, so it is kept for as long as the logic
  // stays the same.
  useRedrawOnResize(useCallback(() => logic.redraw(), [logic]));
  // Built on every render but handed to the list body, which leaves it out while the rows are
  // still null. The picture counts as picked once nameImage is not empty.
  const panel = (
    <AddPanel caption="إضافة المنتج" isOpen={logic.isOpen} onToggle={() => logic.togglePanel()}>
      <FormField hint="ادخل اسم المنتج" value={logic.nameField} onChange={(t) => logic.setName(t)} />
      <FormField
        hint="ادخل سعر المنتج"
        keyboard="decimal"
        value={logic.priceField}
        onChange={(t) => logic.setPrice(t)}
      />
      <PictureRow picked={logic.nameImage !== ''} onTap={() => void logic.getImage()} />
      <FormField
        hint="رقم الأولوية"
        keyboard="numeric"
        value={logic.priorityField}
        onChange={(t) => logic.setPriority(t)}
      />
      <FormField
        hint="إضافة السعر القديم"
        keyboard="decimal"
        value={logic.oldPriceField}
        onChange={(t) => logic.setOldPrice(t)}
      />
      <UnitMenu unit={logic.unit} units={UNITS} onChange={(u) => logic.setUnit(u)} />
      <SaveButton label="حفظ" busy={logic.isSaving} onClick={() => void logic.addMail()} />
    </AddPanel>
  );
  // Null rows show the waiting view, while an empty array shows the panel alone. No onOpen is
  // passed, so the product name is plain text and not a button, and it may take four lines instead
  // of the usual two.
  return (
    <>
      <TitleBar title={`: ${category.name ?? ''}`} back />
      <ListBody
        rows={logic.rows}
        panel={panel}
        row={(m) => (
          <LevelRow
            key={m.id}
            name={m.name ?? ''}
            nameLines={4}
            middle={
              <>
                <PriceCell text={listedPrice(m)} />
                <AvailableSwitch
                  compact
                  checked={m.available}
                  productName={m.name ?? ''}
                  onChange={(on) => void logic.setAvailable(m, on)}
                />
              </>
            }
            onEdit={() => void logic.openEdit(m)}
            onDelete={() => void logic.deleteMail(m.id)}
          />
        )}
      />
    </>
  );
}
