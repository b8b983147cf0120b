import { ideaFiles } from "../ideas/ideas";
import { roomFiles } from "../rooms/messages";
import type { NodeServices } from "../nodeState";
import type { UploadTarget } from "./uploads";

/** Where a file is sent, by the `chat_type` of the upload. */
export const uploadTargets: Readonly<Record<string, UploadTarget>> = { group: roomFiles, idea: ideaFiles };

export function uploadTarget(kind: string): UploadTarget | undefined {
  return Object.hasOwn(uploadTargets, kind) ? uploadTargets[kind] : undefined;
}

/** The target of that name the user takes part in, of the kind given, or of any kind when none is. */
export async function findTarget(
  services: NodeServices,
  name: string,
  user: { id: number; user_name: string },
  kind?: string,
): Promise<{ kind: string; target: UploadTarget; targetId: number } | undefined> {
  for (const each of kind === undefined ? Object.keys(uploadTargets) : [kind]) {
    const target = uploadTarget(each);
    const targetId = await target?.find(services, name, user);
    if (target && targetId !== undefined) return { kind: each, target, targetId };
  }
  return undefined;
}
