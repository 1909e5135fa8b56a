import { PlaceholderScreen } from '../common/placeholder-screen';

export function StudentProfileEditScreen() {
  return <PlaceholderScreen title="My profile" />;
}
