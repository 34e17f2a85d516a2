/*
 * Builds the sign-in form and returns it without putting it on the page. A submit sends both
 * values to the service; success passes the session to the caller's callback, while a refusal is
 * shown in the form, which stays ready for another try. An error handed in by the caller appears
 * in that same place.
 */
import { alertLine, h, viewHeading } from '../dom';
import type { ConsoleApi } from '../api';
import type { StaffSession } from '../records';

// The staff sign-in form. It checks nothing itself: the service says what is wrong.

export function signInView(
  api: Pick<ConsoleApi, 'signIn'>,
  error: string | undefined,
  onSignedIn: (session: StaffSession) => void,
): HTMLElement {
  const email = h('input', {
    attributes: { id: 'signin-email', name: 'email', type: 'email', autocomplete: 'username' },
  });
  const password = h('input', {
    attributes: {
      id: 'signin-password',
      name: 'password',
      type: 'password',
      autocomplete: 'current-password',
    },
  });
  const message = h('div', { className: 'form-message' });
  if (error !== undefined) message.append(alertLine(error));
  const submit = h('button', { className: 'primary', attributes: { type: 'submit' } }, 'Sign in');
  // With novalidate the browser does not hold back a malformed e-mail, so the service's own answer
  // is the one shown.
  const form = h(
    'form',
    {
      className: 'signin card',
      attributes: { novalidate: '', 'aria-labelledby': 'signin-heading' },
      on: {
        submit: (event) => {
          event.preventDefault();
          // Disabled until the reply comes, so that a second click cannot send another sign-in
          // meanwhile.
          submit.disabled = true;
          void api.signIn(email.value, password.value).then((outcome) => {
            submit.disabled = false;
            if (outcome.ok) return onSignedIn(outcome.value);
            message.replaceChildren(alertLine(outcome.error));
            // Selects the refused password so that typing replaces it.
            password.select();
          });
        },
      },
    },
    h(
      'div',
      { className: 'field' },
      h('label', { attributes: { for: email.id } }, 'E-mail'),
      email,
    ),
    h(
      'div',
      { className: 'field' },
      h('label', { attributes: { for: password.id } }, 'Password'),
      password,
    ),
    message,
    submit,
  );
  const heading = viewHeading('Staff sign-in');
  // The form's aria-labelledby points at this id.
  heading.id = 'signin-heading';
  return h(
    'section',
    { className: 'view signin-view' },
    heading,
    h('p', {}, "Sign in with your staff account to review members' reports."),
    form,
  );
}
