// Password reset: asks the backend to send a reset e-mail to an institutional address.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { appConfig } from '../../config.ts';
import { devLog } from '../../log.ts';
import { institutionName, resetEmailOk } from '../../models/email_domains.ts';
import { useAuthProvider } from '../../providers/auth_provider.tsx';
import { useScreenSize } from '../../providers/ui_provider.tsx';
import { AuthTextField } from '../../widgets/auth_text_field.tsx';
import { useBriefMessage } from '../../widgets/brief_message.tsx';
import { describeFailure } from '../../widgets/failure_text.ts';
import { useFieldErrors } from '../../widgets/field_errors.tsx';
import { FourStateButton, STAY_IDLE } from '../../widgets/four_state_button.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';

/**
 * Collects one e-mail address and asks the auth service to send a password reset link to it. Each
 * press clears the old field marks, checks the trimmed address against the configuration and only
 * then calls the service, so an address that fails the check causes no request. Both kinds of
 * failure show a brief message and return STAY_IDLE, while a request that resolves falls off the
 * end of the handler and lets the button show its success text.
 */
export function ForgotPasswordScreen() {
  const auth = useAuthProvider();
  const messenger = useBriefMessage();
  const { width } = useScreenSize();
  const [email, setEmail] = useState('');
  const errors = useFieldErrors({ email });
  const config = appConfig();

  const request = async () => {
    errors.clear();
    // Phone keyboards add spaces around an address; no address has them.
    const address = email.trim();
    if (!resetEmailOk(address, config)) {
      const text = `Please provide valid email from ${institutionName(config)}`;
      messenger.show(text);
      // The predicate gets the field's current values and is true while the address still fails
      // the check. It trims again because the hook is given the raw text, so a trailing space
      // alone does not count as an error.
      errors.fail(text, ['email'], (_f, v) => !resetEmailOk(v.email.trim(), config));
      return STAY_IDLE;
    }
    // The button says what happened, once: "sent!" only once the request was taken, else the failure alone.
    try {
      await auth.service.sendResetPasswordLink(address);
    } catch (e) {
      devLog(e, 'sendResetPasswordLink');
      messenger.show(describeFailure('The reset e-mail could not be requested', e));
      // The message above already tells the user, so the failure is not rethrown; ending without a
      // result here would count as success.
      return STAY_IDLE;
    }
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <TitleBar title="Reset Password" centred />
      <Box
        component="form"
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column' }}
      >
        <Box sx={{ height: 30 }} />
        <Typography sx={{ fontSize: Math.max(16, width * 0.06), textAlign: 'center' }}>
          Provide your email
        </Typography>
        <Box sx={{ m: '20px' }}>
          <AuthTextField
            label="Email"
            hint={`yourname@${config.emailDomainPrimary}`}
            value={email}
            onChange={setEmail}
            autoComplete="username"
            mark={errors.mark('email')}
          />
        </Box>
        <Box sx={{ m: '20px' }}>
          <FourStateButton
            label="Request reset email"
            successText="sent!"
            onPressed={request}
            type="submit"
          />
        </Box>
      </Box>
    </Box>
  );
}
