// Launching what the compose form describes: register the projects the agent needs, upload the
// attachments, spawn the agent and, for a resident bot, save its first schedule. Strictly in that order,
// and nothing is spawned when a step before the spawn fails.

import type { DirectoryInfo } from "../../../src/shared/bridge";
import type { ControlPlaneClient } from "../../client/controlPlaneClient";
import type { ServerEvent } from "../../client/events";
import type { Agent, Project } from "../../client/records";
import type { TextKey } from "../../i18n";
import { type AttachmentUploadResult, composeAttachedMessage, uploadAttachments } from "../attachments";
import { attachMentionContext, type MentionCandidate } from "../mentions";
import { buildSpawnRequest, type ComposeError, type SpawnContext } from "./form";

export type ComposeClient = Pick<ControlPlaneClient, "spawnAgent" | "createSchedule" | "uploadAttachment">;

export interface ComposeSubmission {
  /** None while the page cannot launch. */
  client?: ComposeClient;
  /** A launch is under way. */
  submitting: boolean;
  canSubmit: boolean;
  spawn: SpawnContext;
  mentionCandidates: readonly MentionCandidate[];
  /** The store's projects at this moment: a linked project may have arrived while the form was open. */
  clusterProjects(): readonly Project[];
  ensureProject?: (id: string) => Promise<string>;
  ensureFolderProject?: (folder: DirectoryInfo) => Promise<string | null | undefined>;
  setProject(id: string): void;
  upload?: (
    client: ComposeClient,
    items: SpawnContext["state"]["attachments"],
  ) => Promise<AttachmentUploadResult>;
  receive(event: ServerEvent): void;
  setStoreError(key: TextKey): void;
  onComplete(agents: Agent[]): void;
  setSubmitting(submitting: boolean): void;
  setError(error: ComposeError | undefined): void;
  clearFolder(): void;
  focusGroupField(): void;
}

/** A step that cannot go on; its message is what the log says. */
class LaunchStepError extends Error {}

const OPERATION_ERROR: ComposeError = { kind: "text", key: "operationError" };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function registered(
  register: (() => Promise<string | null | undefined>) | undefined,
  failure: string,
): Promise<string> {
  let id: string | null | undefined;
  try {
    id = register ? await register() : undefined;
  } catch (error) {
    console.error(failure, error);
    throw new LaunchStepError(failure);
  }
  if (!id) {
    console.error(failure);
    throw new LaunchStepError(failure);
  }
  return id;
}

export async function submitQuickComposer(submission: ComposeSubmission): Promise<void> {
  const { client, spawn } = submission;
  if (!client || submission.submitting || !submission.canSubmit) return;
  const { kind, state, derived } = spawn;

  if (derived.visibility === "group" && state.groupName.trim() === "") {
    submission.setError({ kind: "text", key: "groupRequired" });
    submission.focusGroupField();
    return;
  }

  const request = buildSpawnRequest(spawn);
  submission.setSubmitting(true);
  submission.setError(undefined);
  try {
    if (kind === "resident") {
      const linked: string[] = [];
      for (const id of derived.linkedProjectIds) {
        if (submission.clusterProjects().some((project) => project.id === id)) {
          linked.push(id);
          continue;
        }
        const ensure = submission.ensureProject;
        linked.push(await registered(ensure && (() => ensure(id)), "Could not register the linked project."));
      }
      request.linked_project_ids = linked;
    }

    if (derived.project && submission.ensureProject) {
      const selected = derived.project.id;
      const ensure = submission.ensureProject;
      const id = await registered(() => ensure(selected), "Could not register the selected project.");
      request.project_id = id;
      if (id !== selected) submission.setProject(id);
    }

    const picked = derived.pickedFolder;
    if (
      kind !== "resident" &&
      !derived.project &&
      picked &&
      derived.remoteNodeChosen &&
      (picked.gitRemote ?? "").trim() !== ""
    ) {
      // A remote node cannot use a path on this computer: the folder travels as a project with its remote.
      const ensure = submission.ensureFolderProject;
      const id = await registered(
        ensure && (() => ensure(picked)),
        "Could not register the selected folder as a cluster project.",
      );
      request.project_id = id;
      delete request.repo_path;
      submission.setProject(id);
      submission.clearFolder();
    }

    let uploaded: AttachmentUploadResult;
    try {
      uploaded = await (submission.upload ?? uploadAttachments)(client, state.attachments);
    } catch (error) {
      console.error("Could not upload attachments:", error);
      submission.setError({ kind: "upload", message: messageOf(error) });
      return;
    }

    const prompt = composeAttachedMessage(
      attachMentionContext(state.prompt, submission.mentionCandidates),
      uploaded.formatted,
    );
    if (prompt !== "") request.initial_prompt = prompt;
    if (uploaded.uploaded.length > 0) request.attachments = uploaded.uploaded;

    const agent = await client.spawnAgent(request);
    if (!agent) throw new Error("The control plane answered the spawn without an agent.");

    const cron = state.scheduleCron?.trim() ?? "";
    if (derived.scheduleOn && cron !== "") {
      try {
        const schedule = await client.createSchedule({
          agent_id: agent.id,
          name: agent.name,
          cron,
          prompt: derived.scheduleRunPrompt,
        });
        if (schedule) submission.receive({ ...schedule, type: "schedule_updated" });
      } catch (error) {
        // The bot exists: the launch completes, and the schedule can be added in the inspector.
        console.error("Could not save the bot's first schedule:", error);
        submission.setStoreError("botInitialScheduleError");
      }
    }

    submission.onComplete([agent]);
  } catch (error) {
    if (!(error instanceof LaunchStepError)) console.error("Could not launch the agent:", error);
    submission.setError(OPERATION_ERROR);
  } finally {
    submission.setSubmitting(false);
  }
}
