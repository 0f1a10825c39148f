// Every screen of the app by name, with the props it opens with. Logic opens screens by these names;
// the shell's route table (`shell/routes.ts`) says which view each name loads.
import type { ComponentType } from 'react';
import type { AllMyOrderModel } from '../models/AllMyOrderModel';
import type { CategoryModel } from '../models/CategoryModel';
import type { FeedKind } from '../models/feedKind';
import type { MainCategoryModel } from '../models/MainCategoryModel';
import type { ProductModel } from '../models/ProductModel';
import type { UsersModel } from '../models/UsersModel';
import type { TablesRow } from './client';

type NoProps = Record<string, never>;

export interface ScreenProps {
  SplashScreen: NoProps;
  HomePage: NoProps;
  HomeAdmins: NoProps;
  Login: NoProps;
  Register: NoProps;
  ProfilePage: NoProps;
  EditeNumber: NoProps;
  MainPackege: NoProps;
  Menue: { main: MainCategoryModel };
  AllMyOrders: NoProps;
  Order: NoProps;
  OrderSteper: { order: AllMyOrderModel };
  MyNotfications: NoProps;
  DetalesNotfication: { order: AllMyOrderModel };
  DeletePic: NoProps;
  DeleteText: NoProps;
  AddInHome: { kind: FeedKind };
  Orders: NoProps;
  DetalesOrders: { row: TablesRow<'orders'> };
  OrdersInArchef: NoProps;
  DetalesOrdersInArchef: { row: TablesRow<'orders_archef'> };
  MainPacketAdmin: NoProps;
  Package: { mainCategory: MainCategoryModel };
  Mails: { category: CategoryModel; mainCategory: MainCategoryModel };
  EditeMainCategory: { model: MainCategoryModel };
  EditeCategory: { model: CategoryModel };
  EditeProduct: { model: ProductModel };
  HomeReports: NoProps;
  FinancialStatistics: NoProps;
  MoreRequest: NoProps;
  DataUsers: NoProps;
  InfoUser: { user: UsersModel };
  Notfi: NoProps;
}

export type ScreenName = keyof ScreenProps;

/** How a screen's view is fetched: a dynamic import of the file whose default export it is. */
export type ViewLoader<P> = () => Promise<{ default: ComponentType<P> }>;

/** Which view each screen name loads (one code-split chunk per screen). */
export type RouteTable = { readonly [N in ScreenName]: ViewLoader<ScreenProps[N]> };

let installed: RouteTable | null = null;

/** The shell hands its route table over once, before the first screen is drawn. */
export function installRoutes(routes: RouteTable): void {
  installed = routes;
}

/** The loader of a screen's view. */
export function viewLoader<N extends ScreenName>(name: N): ViewLoader<ScreenProps[N]> {
  if (!installed) throw new Error(`no route table: screen ${name} cannot be drawn`);
  return installed[name];
}
