/*
 * Lists the main categories, with a fold-out panel for adding one. One MainPacketAdminLogic
 * supplies the rows and the panel's field values, and it receives every action taken on the
 * screen. The component itself only lays these out.
 */
import { useCallback } from 'react';
import { useScreenLogic } from '../core/useScreenLogic';
import { BarLogo } from '../core/views/BarLogo';
import { TitleBar } from '../core/views/TitleBar';
import { AddPanel, FormField, LevelRow, ListBody, PictureRow, SaveButton, useRedrawOnResize } from './CatalogueViews';
import { MainPacketAdminLogic } from './mainPacketAdminLogic';

/** The cashier's main categories: add, open, edit, delete with everything inside. */
export default function MainPacketAdmin() {
  const logic = useScreenLogic(() => new MainPacketAdminLogic());
  // Kept stable per logic so that the resize listener is not replaced on each render.
  useRedrawOnResize(useCallback(() => logic.redraw(), [logic]));
  // The name, picture and priority live in the logic, so folding the panel, which removes its
  // inputs, does not by itself clear them.
  const panel = (
    <AddPanel caption="إضافة صنف" isOpen={logic.isOpen} onToggle={() => logic.togglePanel()}>
      <FormField hint="اسم الصنف" value={logic.nameField} onChange={(t) => logic.setName(t)} />
      <PictureRow picked={logic.pickedImage !== null} onTap={() => void logic.getImage()} />
      <FormField
        hint="رقم الأولوية"
        keyboard="numeric"
        value={logic.priorityField}
        onChange={(t) => logic.setPriority(t)}
      />
      <SaveButton label="حفظ التغيرات" busy={logic.isSaving} onClick={() => void logic.addPacket()} />
    </AddPanel>
  );
  // Passing onOpen turns the name into a button that leads into the category. Deleting goes
  // through yesOrNoDelete with the whole model, not just its id.
  return (
    <>
      <TitleBar title="الأصناف الرئيسية" end={<BarLogo />} />
      <ListBody
        rows={logic.rows}
        panel={panel}
        row={(m) => (
          <LevelRow
            key={m.id}
            name={m.name ?? ''}
            onOpen={() => void logic.openPackage(m)}
            onEdit={() => void logic.openEdit(m)}
            onDelete={() => logic.yesOrNoDelete(m)}
          />
        )}
      />
    </>
  );
}
