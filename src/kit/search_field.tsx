/**
 * A one-line outlined search field: the look of the theme's small outlined text field, without the
 * label, helper text and select machinery a `TextField` carries, none of which a search uses. The
 * first screen's searches (the Clients tab, the tablet directory) take it, so the start does not
 * carry that machinery.
 */
import { FormControl, OutlinedInput, type OutlinedInputProps } from "@mui/material";

export function SearchField(props: OutlinedInputProps) {
  return (
    <FormControl fullWidth size="small" variant="outlined">
      <OutlinedInput size="small" {...props} />
    </FormControl>
  );
}
