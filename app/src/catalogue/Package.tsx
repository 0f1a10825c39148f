/*
 * Draws one list screen from a single logic object, which holds the rows and the add panel's
 * fields; typing and taps go back to it as method calls. The component keeps no form state of its
 * own.
 */
import { useCallback } from 'react';
import { useScreenLogic } from '../core/useScreenLogic';
import { TitleBar } from '../core/views/TitleBar';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import { AddPanel, FormField, LevelRow, ListBody, PictureRow, SaveButton, useRedrawOnResize } from './CatalogueViews';
import { PackageLogic } from './packageLogic';

/** The cashier's categories of one main category. */
export default function Package({ mainCategory }: { mainCategory: MainCategoryModel }) {
  const logic = useScreenLogic(() => new PackageLogic(mainCategory));
  // useCallback hands over the same function for as long as logic is the same object. A redraw
  // also loads the list again, it does not just repaint.
  useRedrawOnResize(useCallback(() => logic.redraw(), [logic]));
  // The picture row counts as picked from pickedImage alone, while checkLevelForm also wants
  // nameImage to be set before a save.
  const panel = (
    <AddPanel caption="إضافة صنف فرعي" isOpen={logic.isOpen} onToggle={() => logic.togglePanel()}>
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
  return (
    <>
      <TitleBar title="الأصناف الفرعية" back />
      <ListBody
        rows={logic.rows}
        panel={panel}
        row={(m) => (
          <LevelRow
            key={m.id}
            name={m.name ?? ''}
            onOpen={() => void logic.openMails(m)}
            onEdit={() => void logic.openEdit(m)}
            onDelete={() => logic.yesOrNoDelete(m)}
          />
        )}
      />
    </>
  );
}
