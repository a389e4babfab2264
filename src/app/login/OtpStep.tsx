import { Button } from "../../components/ui/Button";
import { Input } from "../../components/ui/Input";
import { Spinner } from "../../components/ui/Spinner";
import { controlProps, FieldItem, FieldLabel, FieldMessage, useField } from "./Field";
import type { OtpFormValues } from "./loginSchemas";
import type { LoginFormApi } from "./useLoginForm";

/** The second step: the code from the SMS. */
export function OtpStep({
  form,
  busy,
  onSubmit,
  onBack,
}: {
  form: LoginFormApi<OtpFormValues>;
  busy: boolean;
  onSubmit: (values: OtpFormValues) => Promise<void>;
  onBack: () => void;
}) {
  const otp = useField(form.errors.otp);
  return (
    <form className="flex flex-col gap-5" noValidate onSubmit={form.handleSubmit(onSubmit)}>
      <FieldItem>
        <FieldLabel field={otp}>One-Time Password</FieldLabel>
        <Input
          {...controlProps(otp)}
          {...form.textInput("otp")}
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="123456"
        />
        <FieldMessage field={otp} />
      </FieldItem>
      <div className="flex flex-col gap-2">
        <Button type="submit" className="w-full" disabled={busy}>
          {busy && <Spinner />}
          Verify &amp; Continue
        </Button>
        <Button type="button" variant="link" size="sm" className="w-full" disabled={busy} onClick={onBack}>
          Back to phone number
        </Button>
      </div>
    </form>
  );
}
