import { NetworkImage } from '../core/views/NetworkImage';
import { FeedList } from './FeedList';
import { homeCubit } from './HomeCubit';

/** The feed's pictures, each with a delete button; "+" adds one. */
export default function DeletePic() {
  const home = homeCubit();
  return <FeedList kind="picture" title="العروض" items={home.imageUrls} renderItem={(url) => <NetworkImage src={url} alt="" />} />;
}
