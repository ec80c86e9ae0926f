import { useLoc, useNavigator } from '../../shell';
import { CTACard } from '../cards/cards';
import { showLoginModal } from './login-pages';

/** The invitation to log in: a call-to-action card whose button opens the login sheet. */
export function LoginCard() {
  const loc = useLoc();
  const navigator = useNavigator();
  return (
    <CTACard
      title={loc.logInToEnjoyMore}
      text={loc.loginCardText}
      primaryLabel={loc.logIn}
      onPrimary={() => void showLoginModal(navigator.root)}
    />
  );
}
