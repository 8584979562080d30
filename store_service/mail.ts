// How confirmation links reach people: by SMTP when a transport is configured, otherwise handed
// back to the client (and printed in the service's log) so a local store works with no mail set up.
import type { Logger } from './logger.ts';

export interface Delivery {
  devDelivery: boolean;
  verifyUrl?: string;
}

export interface Mailer {
  sendVerification(to: string, verifyUrl: string): Promise<Delivery>;
}

export async function createMailer(smtpUrl: string | undefined, from: string, log: Logger): Promise<Mailer> {
  if (!smtpUrl) {
    return {
      async sendVerification(to, verifyUrl) {
        log.info(`no mail transport configured; confirmation link for ${to}: ${verifyUrl}`);
        return { devDelivery: true, verifyUrl };
      },
    };
  }
  const { default: nodemailer } = await import('nodemailer');
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async sendVerification(to, verifyUrl) {
      try {
        await transport.sendMail({
          from,
          to,
          subject: 'Confirm your e-mail address for the Vorlane store',
          text: `Open this link to confirm your address and unlock publishing:\n\n${verifyUrl}\n\nIf you did not sign up, ignore this message.`,
        });
      } catch (error) {
        // The account exists either way; "Resend" tries again.
        log.error(`sending the confirmation mail to ${to} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return { devDelivery: false };
    },
  };
}
