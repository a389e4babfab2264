import type { UseFormReturn } from "react-hook-form";
import { Button } from "../../components/ui/Button";
import { Form, FormControl, FormField, FormItem, FormLabel, FormMessage } from "../../components/ui/Form";
import { Input } from "../../components/ui/Input";
import { Spinner } from "../../components/ui/Spinner";
import type { OtpFormValues } from "./loginSchemas";

/** The second step: the code from the SMS. */
export function OtpStep({
  form,
  busy,
  onSubmit,
  onBack,
}: {
  form: UseFormReturn<OtpFormValues>;
  busy: boolean;
  onSubmit: (values: OtpFormValues) => Promise<void>;
  onBack: () => void;
}) {
  return (
    <Form {...form}>
      <form className="flex flex-col gap-5" noValidate onSubmit={form.handleSubmit(onSubmit)}>
        <FormField
          control={form.control}
          name="otp"
          render={({ field }) => (
            <FormItem>
              <FormLabel>One-Time Password</FormLabel>
              <FormControl>
                <Input {...field} type="text" inputMode="numeric" autoComplete="one-time-code" placeholder="123456" />
              </FormControl>
              <FormMessage />
            </FormItem>
          )}
        />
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
    </Form>
  );
}
