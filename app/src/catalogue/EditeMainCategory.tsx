/*
 * One form edits both main categories and categories, and the table name tells the logic which
 * kind it holds. The inputs show the logic's fields and write back through its setters, and saving
 * is a single call on the same logic. The title and the picture come from the model instead, so
 * they do not follow what is typed or picked.
 */
import { useScreenLogic } from '../core/useScreenLogic';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import { FormField, PictureRow, SaveButton } from './CatalogueViews';
import { EditForm } from './EditForm';
import type { LevelTable } from './catalogueData';
import { EditeCategoryLogic } from './editeCategoryLogic';
import type { CategoryModel } from '../models/CategoryModel';

/** The edit form of a main category or a category. */
export function LevelEditForm({ table, model }: { table: LevelTable; model: MainCategoryModel | CategoryModel }) {
  // Passed as a factory, so the hook decides when a logic is created.
  const logic = useScreenLogic(() => new EditeCategoryLogic(table, model));
  return (
    <EditForm title={model.name ?? ''} urlImage={model.urlImage ?? ''}>
      <FormField hint="اسم الصنف" value={logic.nameField} onChange={(t) => logic.setName(t)} />
      <PictureRow picked={logic.pickedImage !== null} onTap={() => void logic.getImage()} />
      <FormField
        hint="رقم الأولوية"
        keyboard="numeric"
        value={logic.priorityField}
        onChange={(t) => logic.setPriority(t)}
      />
      <SaveButton label="حفظ التغيرات" busy={logic.isSaving} onClick={() => void logic.UpdateDataMainCategory()} />
    </EditForm>
  );
}

export default function EditeMainCategory({ model }: { model: MainCategoryModel }) {
  return <LevelEditForm table="mainCategory" model={model} />;
}
