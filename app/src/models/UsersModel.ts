import type { TablesRow } from '../core/client';
import { col } from './row';

/** An account as the cashier's screens read it. */
export class UsersModel {
  constructor(
    public id: number | undefined,
    public name: string | undefined,
    public email: string | undefined,
    public password: string | undefined,
    public number: string | undefined,
    public isband: boolean | undefined,
  ) {}

  static fromeJson(row: TablesRow<'users'>): UsersModel {
    col.optText(row, 'created_at');
    col.optText(row, 'token');
    return new UsersModel(
      col.optInt(row, 'id'),
      col.optText(row, 'name'),
      col.optText(row, 'email'),
      // The backend never hands out a password: the table holds none.
      undefined,
      col.optText(row, 'number'),
      col.optBool(row, 'isband'),
    );
  }
}
