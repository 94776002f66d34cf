import { loadIdentity } from "../../core/identity";
import type { ComputerTaskRow, InstructionRow } from "./chat-messages";

/** The operator chat's reads of the data tables, under the current session's rights. */
export interface OperatorData {
  /** Up to 100 instructions of the conversation, oldest first. */
  instructions(conversationId: string): Promise<InstructionRow[]>;
  /** The conversation's computer tasks, oldest first. */
  tasks(conversationId: string): Promise<ComputerTaskRow[]>;
  /** One task's state, or null when it cannot be read. */
  task(id: string): Promise<ComputerTaskRow | null>;
}

/** Reads through the identity service's data client. */
export const identityData: OperatorData = {
  async instructions(conversationId) {
    const client = await loadIdentity();
    const { data, error } = await client
      .from("instructions")
      .select("id,conversation_id,instruction,response,tools_used,created_at,responded_at")
      .eq("conversation_id", conversationId)
      .order("created_at", { ascending: true })
      .limit(100);
    if (error) throw error;
    return (data ?? []) as InstructionRow[];
  },
  async tasks(conversationId) {
    const client = await loadIdentity();
    const { data, error } = await client
      .from("computer_tasks")
      .select("id,status,result,error_msg,metadata,created_at")
      .eq("metadata->>conversation_id", conversationId)
      .order("created_at", { ascending: true });
    if (error) throw error;
    return (data ?? []) as ComputerTaskRow[];
  },
  async task(id) {
    const client = await loadIdentity();
    const { data, error } = await client
      .from("computer_tasks")
      .select("id,status,result,error_msg,metadata")
      .eq("id", id)
      .limit(1);
    if (error) throw error;
    return ((data ?? [])[0] as ComputerTaskRow | undefined) ?? null;
  },
};
