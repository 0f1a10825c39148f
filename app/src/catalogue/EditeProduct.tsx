/*
 * Edits one product through an EditeProductLogic built from the model. Every input reads its value
 * from the logic and reports changes to a setter there, so the component keeps no state of its
 * own, and the save button hands the collected values over in one call.
 */
import { useScreenLogic } from '../core/useScreenLogic';
import type { ProductModel } from '../models/ProductModel';
import { AvailableSwitch, FormField, PictureRow, SaveButton, UnitMenu } from './CatalogueViews';
import { EditForm } from './EditForm';
import { EditeProductLogic } from './editeProductLogic';
import { UNITS } from './mailsLogic';

export default function EditeProduct({ model }: { model: ProductModel }) {
  const logic = useScreenLogic(() => new EditeProductLogic(model));
  // A missing name or picture becomes an empty string, as the frame requires text for both. The
  // picture row turns to its confirmed look once pickedImage is no longer null. The keyboard
  // settings merely suggest a layout to the device; the setters still receive the text as typed.
  return (
    <EditForm title={model.name ?? ''} urlImage={model.urlImage ?? ''}>
      <FormField hint="اسم المنتج" value={logic.nameField} onChange={(t) => logic.setName(t)} />
      <PictureRow picked={logic.pickedImage !== null} onTap={() => void logic.getImage()} />
      <FormField hint="السعر" keyboard="decimal" value={logic.priceField} onChange={(t) => logic.setPrice(t)} />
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
      <AvailableSwitch checked={logic.available} onChange={(on) => logic.setAvailable(on)} />
      <SaveButton label="حفظ التغيرات" busy={logic.isSaving} onClick={() => void logic.updateDataProduct()} />
    </EditForm>
  );
}
