import { NetworkImage } from '../core/views/NetworkImage';
import { useCubit } from '../core/cubit';
import { FeedList } from './FeedList';
import { homeCubit } from './HomeCubit';

/** The feed's pictures, each with a delete button; "+" adds one. */
export default function DeletePic() {
  const home = homeCubit();
  useCubit(home);
  return (
    <FeedList
      kind="picture"
      title="العروض"
      items={home.imageUrls}
      renderItem={(url) => <NetworkImage src={url} alt="" />}
    />
  );
}
