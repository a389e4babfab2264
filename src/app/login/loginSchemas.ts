import { z } from "zod";

export const COUNTRY_CODE = "+91";

// Characters are counted as typed: nothing is trimmed and digits are not enforced, the sign-in layer decides.
export const phoneFormSchema = z.object({
  phone: z
    .string()
    .min(10, "Phone number must be at least 10 digits.")
    .max(10, "Phone number cannot exceed 10 digits."),
  consent: z.boolean().refine((ticked) => ticked, "You must accept the terms and conditions."),
});

export const otpFormSchema = z.object({
  otp: z.string().length(6, "OTP must be 6 digits."),
});

export type PhoneFormValues = z.infer<typeof phoneFormSchema>;
export type OtpFormValues = z.infer<typeof otpFormSchema>;
