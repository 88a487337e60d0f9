/** A tab or page whose screen this version does not have yet: it says so plainly. */
import ConstructionIcon from "@mui/icons-material/ConstructionOutlined";
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { BlankState } from "./design";
import { useTr } from "./ui_text";

export function NotYetAvailable({ title, message }: { title: string; message: string }) {
  const translate = useTr();
  return (
    <Box>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 19, fontWeight: 700 }}>
            {translate(title)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ pt: 6 }}>
        <BlankState icon={<ConstructionIcon />} title={translate(title)} message={translate(message)} />
      </Box>
    </Box>
  );
}
