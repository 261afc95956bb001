// The login screen: e-mail and password, links to recovery and sign-up.
import { useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { notify } from '../core/notify';
import { shellPlatform } from '../core/shellBridge';
import { persistent } from '../core/storage';
import { isSocketOpen, sendFrame } from '../core/tunnelLink';
import { useAppDispatch } from '../core/userSlice';
import { request } from './accountApi';
import { AuthLayout } from './AuthLayout';
import { EmailField, PasswordField, linkClass, primaryButtonClass } from './Fields';
import { fetchIpLocation } from './geolocation';
import { canSubmitLogin, LOGIN_TEXTS, probePlatform, submitLogin } from './login';

/**
 * Keeps the two fields and the loading flag, and passes everything else to submitLogin as a set of
 * functions. That keeps the login steps free of React, while this component decides when they may
 * start.
 */
export function Login() {
  const navigate = useNavigate();
  const dispatch = useAppDispatch();
  // Both fields start empty and live only in this component, so leaving the screen forgets them.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);

  // Runs for a click on the button and for Enter in a field alike, since both submit the form.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // The same check disables the button. Repeating it here also stops a submit event that did not
    // come from the button, and the loading flag keeps a second request from starting during the
    // first. An address with '   ' as password does not pass.
    if (!canSubmitLogin(email, password, loading)) return;
    // Not awaited: the outcome comes back through the functions passed here, such as setLoading
    // and notify.
    void submitLogin(
      { email, password },
      {
        request,
        // Wrapped so that the function is called without arguments, whatever the caller hands
        // over.
        fetchLocation: () => fetchIpLocation(),
        probePlatform: () => probePlatform(),
        shellPlatform,
        storage: persistent,
        dispatch,
        isSocketOpen,
        sendFrame,
        // navigate may return a promise; void drops it, so callers see a plain function.
        navigate: (to) => void navigate(to),
        notify,
        setLoading,
        // Left for submitLogin to call, because the fields must survive a refused login: after
        // 'Invalid email or password' the user finds both texts still there.
        clearFields: () => {
          setEmail('');
          setPassword('');
        },
      },
    );
  };

  // noValidate leaves the checking to canSubmitLogin, so no browser messages appear. The password
  // field is given both refusal handlers, which turns clipboard blocking on and answers each
  // attempt with a notice.
  return (
    <AuthLayout>
      <h1 className="mb-6 text-2xl font-bold text-gray-900 dark:text-gray-100">Log in</h1>
      <form onSubmit={onSubmit} className="flex flex-col gap-4" noValidate>
        <EmailField
          label="Email*"
          placeholder="Enter email address"
          autoComplete="email"
          value={email}
          onChange={setEmail}
        />
        <PasswordField
          label="Password*"
          placeholder="Enter password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          onPasteRefused={() => notify.error(LOGIN_TEXTS.pasteRefused)}
          onCopyRefused={() => notify.error(LOGIN_TEXTS.copyRefused)}
        />
        <div className="text-right text-sm">
          <Link to="/forgot-password" className={linkClass}>
            Forgot Password ?
          </Link>
        </div>
        <button type="submit" disabled={!canSubmitLogin(email, password, loading)} className={primaryButtonClass}>
          {loading ? 'Loading...' : 'Login'}
        </button>
      </form>
      <p className="mt-6 text-center text-sm text-gray-600 dark:text-gray-300">
        Didn&apos;t have an account?{' '}
        <Link to="/signup" className={linkClass}>
          Sign up
        </Link>
      </p>
    </AuthLayout>
  );
}
