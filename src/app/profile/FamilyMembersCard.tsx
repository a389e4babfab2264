import { useId } from "react";
import { Trash2Icon } from "lucide-react";
import type { FamilyMember } from "../../backend/userProfiles";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "../../components/ui/Card";
import { Input } from "../../components/ui/Input";
import { Spinner } from "../../components/ui/Spinner";

type FamilyMembersCardProps = {
  members: FamilyMember[];
  newMemberName: string;
  onNewMemberNameChange: (name: string) => void;
  adding: boolean;
  onAdd: () => void;
  onRemove: (member: FamilyMember) => void;
};

/** The third card: the family member list with its add field and remove buttons. */
export function FamilyMembersCard({
  members,
  newMemberName,
  onNewMemberNameChange,
  adding,
  onAdd,
  onRemove,
}: FamilyMembersCardProps) {
  const titleId = useId();
  return (
    <Card aria-labelledby={titleId} role="region">
      <CardHeader>
        <CardTitle id={titleId} role="heading" aria-level={2}>
          Family Members
        </CardTitle>
        <CardDescription>Add family members for document uploads and SOS alerts.</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        {/* Its own form, so Enter in the name field adds the member instead of saving the profile. */}
        <form
          className="flex items-center gap-2"
          onSubmit={(event) => {
            event.preventDefault();
            onAdd();
          }}
        >
          <Input
            aria-label="Family member name"
            placeholder="Family member name"
            autoComplete="off"
            value={newMemberName}
            disabled={adding}
            onChange={(event) => onNewMemberNameChange(event.target.value)}
          />
          <Button type="submit" disabled={adding || newMemberName.trim() === ""}>
            {adding && <Spinner />}
            Add
          </Button>
        </form>
        {members.length === 0 ? (
          <p className="text-sm text-muted-foreground">No family members added.</p>
        ) : (
          <ul className="flex flex-col gap-2" aria-label="Family members">
            {members.map((member) => (
              <li
                key={member.id}
                className="flex min-h-11 items-center justify-between gap-2 rounded-md border border-border px-3 py-1"
              >
                <span className="min-w-0 break-words">{member.name}</span>
                <Button
                  type="button"
                  variant="destructive"
                  size="icon"
                  // Small to look at; the pseudo-element makes the touch target 44 px.
                  className="relative size-9 before:absolute before:-inset-1 before:content-['']"
                  aria-label={`Remove ${member.name}`}
                  onClick={() => onRemove(member)}
                >
                  <Trash2Icon aria-hidden="true" />
                </Button>
              </li>
            ))}
          </ul>
        )}
      </CardContent>
    </Card>
  );
}
