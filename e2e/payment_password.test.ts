import { describePaymentPassword } from './support/payment_password';

// The phone's size; the wide window's is in payment_password_wide.test.ts.
describePaymentPassword({ width: 390, height: 844 });
