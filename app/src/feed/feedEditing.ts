import { ScreenLogic } from '../core/cubit';
import { itemAt } from '../core/items';
import { navigator } from '../core/navigator';
import { homeCubit, type ClosableScreen, type FeedKind } from './HomeCubit';

/** Closes the screen only while it is still open, so a late answer never closes the one below. */
function closerOf(logic: ScreenLogic): ClosableScreen {
  return { close: () => logic.close() };
}

/** The feed's pictures or texts, each with its delete button, and the way to add one. */
export class FeedListLogic extends ScreenLogic {
  constructor(readonly kind: FeedKind) {
    super();
  }

  delete(index: number): void {
    const cubit = homeCubit();
    if (this.kind === 'picture') void cubit.deleteImagesFromHome(itemAt(cubit.imageIds, index), index, closerOf(this));
    else void cubit.deleteTextFromHome(itemAt(cubit.textIds, index), index, closerOf(this));
  }

  openAdd(): void {
    void navigator.push('AddInHome', { kind: this.kind });
  }
}

/** Adds a feed picture or text; every failure ends with the connection message. */
export class AddInHomeLogic extends ScreenLogic {
  private stop: () => void = () => {};

  constructor(readonly kind: FeedKind) {
    super();
  }

  override start(): void {
    const cubit = homeCubit();
    this.stop = cubit.subscribe(() => {
      if (cubit.state.kind === 'HomeError' && this.mounted) cubit.showToast('فشلت الإضافة تأكد من اتصالك بالانترنت');
    });
  }

  override dispose(): void {
    this.stop();
  }

  setNewText(text: string): void {
    homeCubit().newText = text;
    this.rebuild();
  }

  pickImage(): Promise<void> {
    return homeCubit().getImage();
  }

  add(): Promise<void> {
    return homeCubit().addCourserOrText(this.kind, closerOf(this));
  }
}
