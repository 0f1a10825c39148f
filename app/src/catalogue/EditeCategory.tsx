/*
 * Reuses the main category form, with "category" as the table to edit.
 */
import type { CategoryModel } from '../models/CategoryModel';
import { LevelEditForm } from './EditeMainCategory';

export default function EditeCategory({ model }: { model: CategoryModel }) {
  return <LevelEditForm table="category" model={model} />;
}
