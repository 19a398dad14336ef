import { Box } from "@mui/material";

/**
 * Holds the place of a page whose screen is not part of the app yet, so the tabs and the bottom
 * bar keep their slots and their order. Draws nothing; its name is there for assistive technology.
 */
export function EmptyPage({ title }: { title: string }) {
  return <Box component="section" aria-label={title} sx={{ flex: 1, minHeight: 1 }} />;
}
