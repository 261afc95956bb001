// The sign-up screen: e-mail, password twice, the terms, then the code screen.
import { useId, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { TERMS_URL } from '../config';
import { notify } from '../core/notify';
import { persistent } from '../core/storage';
import { isSocketOpen, sendFrame } from '../core/tunnelLink';
import { useAppDispatch } from '../core/userSlice';
import { request } from './accountApi';
import { AuthLayout } from './AuthLayout';
import { EmailField, PasswordField, linkClass, primaryButtonClass } from './Fields';
import { canSubmitSignup, EMPTY_SIGNUP_FORM, submitSignup, type SignupForm } from './signup';

/**
 * Owns the form state and hands submitSignup everything it touches (request, storage, socket,
 * store, navigation, notices), so the sign-up steps themselves stay outside the component.
 */
export function Signup() {
  const navigate = useNavigate();
  const dispatch = useAppDispatch();
  // A generated id ties the label to the checkbox without clashing with other ids on the page. The
  // terms link sits outside that label, so opening the terms does not toggle the tick.
  const termsId = useId();
  const [form, setForm] = useState<SignupForm>(EMPTY_SIGNUP_FORM);
  // Kept apart from the form, so clearForm empties the fields without touching the tick.
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [loading, setLoading] = useState(false);

  // Builds the change handler for one field: field('email')('a') replaces email and copies the
  // other fields. The updater form works from the latest state, so quick successive changes do not
  // overwrite each other.
  const field = (key: keyof SignupForm) => (value: string) => setForm((current) => ({ ...current, [key]: value }));
  // Worked out anew on each draw and shared by the button and the submit handler, so the two
  // cannot disagree. With all three fields filled in, the button stays disabled until the terms
  // are ticked.
  const enabled = canSubmitSignup(form, termsAccepted, loading);

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Guards the handler itself, so a submit event that did not come from the button meets the
    // same condition.
    if (!enabled) return;
    void submitSignup(form, {
      request,
      storage: persistent,
      isSocketOpen,
      sendFrame,
      dispatch,
      navigate: (to) => void navigate(to),
      notify,
      setLoading,
      // Called at submitSignup's discretion; after a refused registration the fields keep their
      // values.
      clearForm: () => setForm(EMPTY_SIGNUP_FORM),
    });
  };

  return (
    <AuthLayout>
      <h1 className="mb-6 text-2xl font-bold text-gray-900 dark:text-gray-100">Create Account</h1>
      <form onSubmit={onSubmit} className="flex flex-col gap-4" noValidate>
        <EmailField
          label="Email"
          placeholder="Enter Email Address"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={form.email}
          onChange={field('email')}
        />
        <PasswordField
          label="Password"
          placeholder="Enter Password"
          autoComplete="new-password"
          value={form.password}
          onChange={field('password')}
        />
        <PasswordField
          label="Confirm Password"
          placeholder="Enter Confirm Password"
          autoComplete="new-password"
          value={form.confirmPassword}
          onChange={field('confirmPassword')}
        />
        <div className="flex items-center gap-2 text-sm text-gray-700 dark:text-gray-200">
          <input
            id={termsId}
            type="checkbox"
            checked={termsAccepted}
            onChange={(event) => setTermsAccepted(event.target.checked)}
            className="h-4 w-4 accent-primary"
          />
          <label htmlFor={termsId}>I agree with</label>
          <a href={TERMS_URL} target="_blank" rel="noopener noreferrer" className={linkClass}>
            terms and conditions
          </a>
        </div>
        <button type="submit" disabled={!enabled} className={primaryButtonClass}>
          {loading ? 'Loading...' : 'Sign up'}
        </button>
      </form>
      <p className="mt-6 text-center text-sm text-gray-600 dark:text-gray-300">
        Already have an account?{' '}
        <Link to="/login" className={linkClass}>
          Login
        </Link>
      </p>
    </AuthLayout>
  );
}
