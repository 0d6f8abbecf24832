// The institution's e-mail domains as the registration and reset forms test them, and the names shown with them.
import type { AppConfig } from '../config.ts';

type Domains = Pick<AppConfig, 'emailDomainPrimary' | 'emailDomainSecondary'>;

/** Registration: "@" + either domain, anywhere in the text, case-sensitive. The server is the final judge. */
export function registrationEmailOk(email: string, c: Domains): boolean {
  return email.includes('@' + c.emailDomainPrimary) || email.includes('@' + c.emailDomainSecondary);
}

/** Reset: the primary domain anywhere (without "@"), or "@" + the secondary domain; case-sensitive. */
export function resetEmailOk(email: string, c: Domains): boolean {
  return email.includes(c.emailDomainPrimary) || email.includes('@' + c.emailDomainSecondary);
}

/** The institution's short name: the primary domain's first label ("orvane" for orvane.edu). */
export function institutionWord(c: Domains): string {
  return c.emailDomainPrimary.split('.')[0] ?? c.emailDomainPrimary;
}

/** The same name capitalised, as a proper noun in a sentence ("Orvane"). */
export function institutionName(c: Domains): string {
  const w = institutionWord(c);
  return w.charAt(0).toUpperCase() + w.slice(1);
}
