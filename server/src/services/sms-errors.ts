// apart from sms.ts, which picks a cloud provider: the providers throw it, and so import it without a loop

/**
 * A provider refused the message with a reason the user may read (a malformed number, a daily
 * limit, a template the operator must fix). `detail` names the provider's own code for the log:
 * never the SMS code, the number's message or a secret.
 */
export class SmsError extends Error {
  override name = 'SmsError'

  constructor(readonly userMessage: string, readonly detail: string) {
    super(detail)
  }
}
