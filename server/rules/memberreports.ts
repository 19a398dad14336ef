import { Timestamp, type DocData } from "../../common/values";
import { MEMBER_REPORT_REASONS, memberReportId } from "../../common/safety";
import type { CollectionRules } from "./types";
import { checkShape, deny, oneOf, optional, requireAdmin, requireMember, roomMemberOrNull, SIZES, textUpTo } from "./helpers";

// Reports about a member, or about one of their chat messages, for the administrator's review.
// One per reporter, reported member and message (the document ID says which). The reported
// message's text is copied by the server from the stored message, so a report cannot put words
// in anyone's mouth; only the administrator reads the reports and removes them.

export const memberReportsRules: CollectionRules = {
  read: (env, _path, data) => (env.ctx.isAdmin ? data : null),
  write(env, req) {
    if (req.after === null) {
      requireAdmin(env);
      return undefined;
    }
    const uid = requireMember(env);
    const after = req.after;
    if (req.before !== null) {
      // The same report sent again (a phone that lost the answer sends it once more) is taken as
      // once; any other change is refused.
      const before = req.before;
      if (before.reporterID === uid && before.reportedID === after.reportedID && before.reason === after.reason && (before.messageId ?? null) === (after.messageId ?? null)) return before;
      deny("a report is not changed after it is sent");
    }
    checkShape(after, {
      reportedID: textUpTo(SIZES.id),
      reason: oneOf(...MEMBER_REPORT_REASONS),
      roomId: optional(textUpTo(SIZES.id)),
      messageId: optional(textUpTo(SIZES.id)),
    });
    const reported = after.reportedID as string;
    const messageId = typeof after.messageId === "string" ? after.messageId : null;
    if (reported === uid) deny("a member does not report themself");
    if (req.path.id !== memberReportId(reported, uid, messageId)) deny("the report's ID is the reported member's, the reporter's and the message's");
    if (env.get(`users/${reported}`) === null) deny("no such member");
    const report: DocData = { reporterID: uid, reportedID: reported, reason: after.reason, date: new Timestamp(env.now) };
    if (messageId !== null) {
      const roomId = typeof after.roomId === "string" ? after.roomId : "";
      const pair = roomMemberOrNull(roomId, uid);
      if (!pair || !pair.includes(reported)) deny("a message is reported by the other member of its room");
      const message = env.get(`chatrooms/${roomId}/chats/${messageId}`);
      if (message === null || message.sendBy !== reported) deny("no such message of the reported member");
      Object.assign(report, { roomId, messageId, messageText: message.message ?? "", messageDate: message.ts ?? null });
    } else if (after.roomId !== undefined) {
      deny('"roomId" comes with "messageId"');
    }
    return report;
  },
};
