/** The small dot in a team member's calendar colour that stands before their name. */
import { Box } from "@mui/material";
import type { JsonMap } from "../../platform/json";
import { teamMemberColor } from "../../store/local_calendar";

export function MemberDot({ member, size = 12 }: { member: JsonMap; size?: number }) {
  const argb = teamMemberColor(member);
  return (
    <Box
      aria-hidden
      sx={{
        flex: `0 0 ${size}px`,
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`,
      }}
    />
  );
}
