import { Cubit } from '../core/cubit';
import { sharedCubit } from '../core/cubits';

export class HomeState {}
export class HomeInitial extends HomeState {}

/** The home feed holder; its loads arrive with the home feed. */
export class HomeCubit extends Cubit<HomeState> {
  constructor() {
    super(new HomeInitial());
  }

  /** Loads the home feed (pictures, discounted products, texts). */
  async getAllHome(): Promise<void> {}
}

export const homeCubit = sharedCubit('HomeCubit', () => new HomeCubit());
