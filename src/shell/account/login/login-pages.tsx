import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ModalNavigationCloseBtn } from '../../../ui';
import { useLoc } from '../../l10n';
import { type Navigator, type RootNavigatorApi, SheetNavigator, useRootNavigator } from '../../routes';
import { LoginList } from './login-list';
import { PhoneNumberLogin, PhoneVerifyType } from './phone-number-login';
import { SnackBarScope, useSnackBars } from './snack-bar';
import './login.css';

function BackButton(props: { onBack: () => void }) {
  const loc = useLoc();
  return (
    <button type="button" className="kv-login-back" aria-label={loc.goBack} onClick={props.onBack}>
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" />
      </svg>
    </button>
  );
}

/** One page of the login frames: a bar with its title, the content below. */
function LoginFrame(props: { title: string; leading?: ReactNode; children?: ReactNode }) {
  return (
    <div className="kv-login-frame">
      <header className="kv-login-bar">
        <div className="kv-login-bar-leading">{props.leading}</div>
        <h1 className="kv-login-bar-title">{props.title}</h1>
        <div className="kv-login-bar-trailing" />
      </header>
      <main className="kv-login-body">{props.children}</main>
    </div>
  );
}

/** The phone page: the number, then the code. A successful login closes the login route with true. */
export function PhoneLoginPage(props: { onBack: () => void }) {
  const loc = useLoc();
  return (
    <LoginFrame title={loc.logInWithPhoneNumber} leading={<BackButton onBack={props.onBack} />}>
      <PhoneNumberLogin kind={PhoneVerifyType.login} />
    </LoginFrame>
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
          <LoginFrame
            title={loc.login}
            leading={root.canPop() ? <BackButton onBack={() => root.pop()} /> : undefined}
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
          </LoginFrame>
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
    <LoginFrame
      title={loc.login}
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
    </LoginFrame>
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
