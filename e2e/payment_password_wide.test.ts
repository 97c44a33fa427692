import { describePaymentPassword } from './support/payment_password';

// A wide window's size; the phone's is in payment_password.test.ts.
describePaymentPassword({ width: 1280, height: 800 });
