// The profile screen: the account card.
import { ProfileInfo } from './ProfileInfo';

export function Profile() {
  return (
    <div className="flex justify-center p-6">
      <ProfileInfo />
    </div>
  );
}
