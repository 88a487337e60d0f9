/** Placeholder until this component is built. */
import { Card, CardActionArea, Typography } from "@mui/material";
import type { FollowUp } from "../../store/models";
import type { CrmStore } from "../../store/store";

export interface FollowUpCardProps {
  store: CrmStore;
  followUp: FollowUp;
  onTap: () => void;
}

export function FollowUpCard({ followUp, onTap }: FollowUpCardProps) {
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{followUp.title}</Typography>
      </CardActionArea>
    </Card>
  );
}
