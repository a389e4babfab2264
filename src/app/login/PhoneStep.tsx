import { Button } from "../../components/ui/Button";
import { Input } from "../../components/ui/Input";
import { PlainCheckbox } from "../../components/ui/PlainCheckbox";
import { Spinner } from "../../components/ui/Spinner";
import { controlProps, FieldItem, FieldLabel, FieldMessage, useField } from "./Field";
import { COUNTRY_CODE, type PhoneFormValues } from "./loginSchemas";
import { TermsDialog } from "./TermsDialog";
import type { LoginFormApi } from "./useLoginForm";

/** The first step: the number behind "+91", the consent box and the terms. */
export function PhoneStep({
  form,
  busy,
  termsOpen,
  onTermsOpenChange,
  onSubmit,
}: {
  form: LoginFormApi<PhoneFormValues>;
  busy: boolean;
  termsOpen: boolean;
  onTermsOpenChange: (open: boolean) => void;
  onSubmit: (values: PhoneFormValues) => Promise<void>;
}) {
  const phone = useField(form.errors.phone);
  const consent = useField(form.errors.consent);
  return (
    <form className="flex flex-col gap-5" noValidate onSubmit={form.handleSubmit(onSubmit)}>
      <FieldItem>
        <FieldLabel field={phone}>Phone Number</FieldLabel>
        <div className="flex items-stretch">
          <span className="inline-flex min-h-11 items-center rounded-l-md border border-r-0 border-input bg-muted px-3 text-base text-muted-foreground select-none md:text-sm">
            {COUNTRY_CODE}
          </span>
          <Input
            {...controlProps(phone)}
            {...form.textInput("phone")}
            type="tel"
            autoComplete="tel-national"
            placeholder="9876543210"
            className="rounded-l-none"
          />
        </div>
        <FieldMessage field={phone} />
      </FieldItem>

      <FieldItem className="rounded-md border border-border p-4">
        <div className="flex items-center gap-3">
          <PlainCheckbox
            {...controlProps(consent)}
            ref={form.register("consent")}
            checked={form.values.consent}
            onCheckedChange={(checked) => form.setValue("consent", checked)}
          />
          <FieldLabel field={consent} className="min-h-6 cursor-pointer py-1 font-normal">
            I agree to the terms and conditions
          </FieldLabel>
        </div>
        <TermsDialog open={termsOpen} onOpenChange={onTermsOpenChange} />
        <FieldMessage field={consent} />
      </FieldItem>

      <Button type="submit" className="w-full" disabled={busy}>
        {busy && <Spinner />}
        Send OTP
      </Button>
    </form>
  );
}
