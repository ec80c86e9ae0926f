import { useEffect, useRef, useState } from 'react';
import { type Navigator, type RootNavigatorApi, SheetNavigator, useLoc, useRootNavigator } from '../../shell';
import { ModalNavigationCloseBtn } from '../buttons/buttons';
import { Page } from '../page/page';
import { LoginList } from './login-list';
import { PhoneNumberLogin, PhoneVerifyType } from './phone-number-login';
import { SnackBarScope, useSnackBars } from './snack-bar';
import './login.css';

/** The phone page: the number, then the code. A successful login closes the login route with true. */
export function PhoneLoginPage(props: { onBack: () => void }) {
  const loc = useLoc();
  return (
    <Page title={loc.logInWithPhoneNumber} onBack={props.onBack} className="kv-login-frame">
      <PhoneNumberLogin kind={PhoneVerifyType.login} />
    </Page>
  );
}

/**
 * The login page of "/signup". Its phone page is drawn in its place, so the code screen's "close the top
 * route" closes this page with true, as it closes the sheet in the sheet.
 */
export function LoginPage() {
  const loc = useLoc();
  const root = useRootNavigator();
  const [phone, setPhone] = useState(false);
  const waiting = useRef<((ok: boolean | undefined) => void) | undefined>(undefined);
  useEffect(() => () => waiting.current?.(undefined), []);
  return (
    <SnackBarScope>
      <div className="kv-login-page" data-page="LoginPage">
        {phone ? (
          <PhoneLoginPage
            onBack={() => {
              setPhone(false);
              waiting.current?.(undefined);
            }}
          />
        ) : (
          <Page
            title={loc.login}
            className="kv-login-frame"
            {...(root.canPop() ? { onBack: () => root.pop() } : {})}
          >
            <LoginList
              openPhone={() =>
                new Promise((resolve) => {
                  waiting.current = resolve;
                  setPhone(true);
                })
              }
              closeWithSuccess={() => root.pop(true)}
            />
          </Page>
        )}
      </div>
    </SnackBarScope>
  );
}

/** The sheet's first page: "Login", its close button and the choices. */
function LoginModalPage(props: { sheet: () => SheetNavigator }) {
  const loc = useLoc();
  const snack = useSnackBars();
  useEffect(() => () => snack.clear(), [snack]);
  return (
    <Page
      title={loc.login}
      className="kv-login-frame"
      leading={
        <ModalNavigationCloseBtn
          label={loc.close}
          onPressed={() => {
            snack.clear();
            props.sheet().closeSheet(undefined);
          }}
        />
      }
    >
      <LoginList
        openPhone={() =>
          props.sheet().pushElement<boolean>(
            '/login/phone',
            <SnackBarScope>
              <PhoneLoginPage onBack={() => props.sheet().pop()} />
            </SnackBarScope>,
          )
        }
        closeWithSuccess={() => props.sheet().closeSheet(true)}
      />
    </Page>
  );
}

/**
 * Opens the login sheet over the current page; answers true after a login, nothing when it was closed
 * otherwise.
 */
export function showLoginModal(context: Navigator | RootNavigatorApi): Promise<boolean | undefined> {
  const root = context.root;
  let sheet: SheetNavigator | undefined;
  const get = () => sheet!;
  sheet = new SheetNavigator('modal', root, {
    location: '/login',
    element: (
      <SnackBarScope>
        <LoginModalPage sheet={get} />
      </SnackBarScope>
    ),
  });
  return root.showOverlay<boolean>({
    kind: 'sheet',
    dismissible: true,
    navigator: sheet,
    render: () => null,
  });
}
