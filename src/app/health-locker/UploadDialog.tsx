import { useId, useState } from "react";
import { useForm } from "react-hook-form";
import { CalendarIcon, Upload } from "lucide-react";
import { RECORD_TYPES } from "../../backend/healthDocuments";
import type { FamilyMember } from "../../backend/userProfiles";
import { filePicker, type PickedFile } from "../../platform/filePicker";
import { Button } from "../../components/ui/Button";
import { Calendar } from "../../components/ui/Calendar";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../components/ui/Dialog";
import { Form, FormControl, FormField, FormItem, FormLabel, FormMessage } from "../../components/ui/Form";
import { Input } from "../../components/ui/Input";
import { Popover, PopoverContent, PopoverTrigger } from "../../components/ui/Popover";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../components/ui/Select";
import { Spinner } from "../../components/ui/Spinner";
import { Textarea } from "../../components/ui/Textarea";
import { ACCEPTED_EXTENSIONS, ACCEPTED_MEDIA_TYPES, fileProblem, isUnpickableDay, longDate } from "./documentText";

export interface UploadFormValues {
  uploadedFor: string;
  recordType: string;
  title: string;
  recordDate: Date | undefined;
  description: string;
  file: PickedFile | null;
}

const START_VALUES: UploadFormValues = {
  uploadedFor: "myself",
  recordType: "",
  title: "",
  recordDate: undefined,
  description: "",
  file: null,
};

interface UploadDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  uploading: boolean;
  familyMembers: FamilyMember[];
  /** Runs the upload; true when it started, so the form goes back to its start values. */
  onUpload(values: UploadFormValues): Promise<boolean>;
}

export function UploadDialog({ open, onOpenChange, uploading, familyMembers, onUpload }: UploadDialogProps) {
  // The form lives outside the dialog's content, so closing the dialog keeps what was entered.
  const form = useForm<UploadFormValues>({ defaultValues: START_VALUES, mode: "onSubmit", reValidateMode: "onChange" });
  const [dateOpen, setDateOpen] = useState(false);
  const ids = useId();

  const submit = form.handleSubmit(async (values) => {
    if (await onUpload(values)) form.reset(START_VALUES);
  });

  async function chooseFile() {
    let picked: PickedFile | null;
    try {
      picked = await filePicker.pickFile({ extensions: ACCEPTED_EXTENSIONS, mimeTypes: ACCEPTED_MEDIA_TYPES });
    } catch (error) {
      console.error("File picker failed", error);
      return;
    }
    if (!picked) return;
    form.setValue("file", picked, { shouldValidate: true, shouldDirty: true });
  }

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Add New Medical Record</DialogTitle>
          <DialogDescription>Fill in the details below to add a new document to your health locker.</DialogDescription>
        </DialogHeader>
        <Form {...form}>
          <form onSubmit={submit} noValidate className="grid gap-4">
            <FormField
              control={form.control}
              name="uploadedFor"
              render={({ field }) => (
                <FormItem>
                  <FormLabel>Upload For</FormLabel>
                  <Select value={field.value} onValueChange={field.onChange}>
                    <FormControl>
                      <SelectTrigger onBlur={field.onBlur}>
                        <SelectValue placeholder="Select person" />
                      </SelectTrigger>
                    </FormControl>
                    <SelectContent>
                      <SelectItem value="myself">Myself</SelectItem>
                      {familyMembers.map((member) => (
                        <SelectItem key={member.id} value={member.id}>
                          {member.name}
                        </SelectItem>
                      ))}
                    </SelectContent>
                  </Select>
                  <FormMessage />
                </FormItem>
              )}
            />
            <FormField
              control={form.control}
              name="recordType"
              rules={{ required: "Record type is required." }}
              render={({ field }) => (
                <FormItem>
                  <FormLabel>Record Type</FormLabel>
                  <Select value={field.value} onValueChange={field.onChange}>
                    <FormControl>
                      <SelectTrigger onBlur={field.onBlur} ref={field.ref}>
                        <SelectValue placeholder="Select a record type" />
                      </SelectTrigger>
                    </FormControl>
                    <SelectContent>
                      {RECORD_TYPES.map((type) => (
                        <SelectItem key={type.code} value={type.code}>
                          {type.label}
                        </SelectItem>
                      ))}
                    </SelectContent>
                  </Select>
                  <FormMessage />
                </FormItem>
              )}
            />
            <FormField
              control={form.control}
              name="title"
              render={({ field }) => (
                <FormItem>
                  <FormLabel>Title (Optional)</FormLabel>
                  <FormControl>
                    <Input placeholder="e.g., Annual Blood Test" autoComplete="off" {...field} />
                  </FormControl>
                  <FormMessage />
                </FormItem>
              )}
            />
            <FormField
              control={form.control}
              name="recordDate"
              render={({ field }) => (
                <FormItem>
                  {/* A label tied to a button would replace its text as its name; name it by both instead. */}
                  <FormLabel id={`${ids}-date-label`} htmlFor={undefined}>
                    Date of Record (Optional)
                  </FormLabel>
                  <Popover open={dateOpen} onOpenChange={setDateOpen}>
                    <PopoverTrigger asChild>
                      <FormControl>
                        <Button
                          type="button"
                          variant="outline"
                          className="w-full justify-between font-normal"
                          aria-labelledby={`${ids}-date-label ${ids}-date-value`}
                        >
                          <span id={`${ids}-date-value`} className={field.value ? undefined : "text-muted-foreground"}>
                            {field.value ? longDate(field.value) : "Pick a date"}
                          </span>
                          <CalendarIcon className="opacity-70" aria-hidden="true" />
                        </Button>
                      </FormControl>
                    </PopoverTrigger>
                    <PopoverContent className="w-auto p-0" align="start">
                      <Calendar
                        mode="single"
                        selected={field.value}
                        defaultMonth={field.value}
                        onSelect={(day) => {
                          field.onChange(day);
                          if (day) setDateOpen(false);
                        }}
                        disabled={isUnpickableDay}
                        autoFocus
                      />
                    </PopoverContent>
                  </Popover>
                  <FormMessage />
                </FormItem>
              )}
            />
            <FormField
              control={form.control}
              name="description"
              render={({ field }) => (
                <FormItem>
                  <FormLabel>Description (Optional)</FormLabel>
                  <FormControl>
                    <Textarea placeholder="Add a short description..." {...field} />
                  </FormControl>
                  <FormMessage />
                </FormItem>
              )}
            />
            <FormField
              control={form.control}
              name="file"
              rules={{ validate: (file) => fileProblem(file) ?? true }}
              render={({ field }) => (
                <FormItem>
                  <FormLabel id={`${ids}-file-label`} htmlFor={undefined}>
                    Upload Document
                  </FormLabel>
                  <FormControl>
                    <Button
                      type="button"
                      variant="outline"
                      className="w-full justify-start"
                      ref={field.ref}
                      aria-labelledby={`${ids}-file-label ${ids}-file-value`}
                      onClick={() => void chooseFile()}
                    >
                      <Upload aria-hidden="true" />
                      <span id={`${ids}-file-value`} className="truncate">
                        {field.value?.name ?? "Choose File"}
                      </span>
                    </Button>
                  </FormControl>
                  <FormMessage />
                </FormItem>
              )}
            />
            <DialogFooter>
              <Button type="button" variant="outline" disabled={uploading} onClick={() => onOpenChange(false)}>
                Cancel
              </Button>
              <Button type="submit" disabled={uploading}>
                {uploading && <Spinner />}
                Save
              </Button>
            </DialogFooter>
          </form>
        </Form>
      </DialogContent>
    </Dialog>
  );
}
