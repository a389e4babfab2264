import type { Control } from "react-hook-form";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "../../components/ui/Card";
import { FormControl, FormField, FormItem, FormLabel, FormMessage } from "../../components/ui/Form";
import { Textarea } from "../../components/ui/Textarea";
import { cn } from "../../components/ui/cn";
import { codePointLength } from "../../../functions/src/contract/textLength.ts";
import { MEDICAL_TEXT_LIMIT, type ProfileFormValues } from "./profileFormModel";

const FIELDS = [
  { name: "medical.allergies", label: "Allergies", placeholder: "e.g., Penicillin, peanuts" },
  { name: "medical.medications", label: "Current medications", placeholder: "e.g., Metformin 500 mg twice a day" },
  { name: "medical.conditions", label: "Known conditions", placeholder: "e.g., Asthma, type 2 diabetes" },
] as const;

/** The medical texts a hospital gets with an alert the patient sends for themselves. */
export function MedicalIdCard({ control }: { control: Control<ProfileFormValues> }) {
  return (
    <Card>
      <CardHeader>
        <CardTitle role="heading" aria-level={2}>
          Medical ID
        </CardTitle>
        <CardDescription>Shared with the hospital when you send an SOS for yourself.</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-5">
        {FIELDS.map(({ name, label, placeholder }) => (
          <FormField
            key={name}
            control={control}
            name={name}
            render={({ field }) => {
              // Characters as the check and the database count them: an emoji is one, not two.
              const used = codePointLength(field.value);
              return (
                <FormItem>
                  <FormLabel>{label}</FormLabel>
                  <FormControl>
                    <Textarea placeholder={placeholder} rows={3} {...field} />
                  </FormControl>
                  <div className="flex items-start justify-between gap-4">
                    <FormMessage />
                    {/* Seen, not announced at every keystroke: the message speaks when the limit is passed. */}
                    <p
                      aria-hidden="true"
                      className={cn(
                        "ml-auto shrink-0 text-xs tabular-nums text-muted-foreground",
                        used > MEDICAL_TEXT_LIMIT && "text-destructive",
                      )}
                    >
                      {used}/{MEDICAL_TEXT_LIMIT}
                    </p>
                  </div>
                </FormItem>
              );
            }}
          />
        ))}
      </CardContent>
    </Card>
  );
}
