import { PlaceholderScreen } from '../common/placeholder-screen';

export function NoticesScreen() {
  return <PlaceholderScreen title="Notices" />;
}
