import { Typography } from "@mui/material";
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../../test/support/render_app";
import { AppStrings } from "../i18n/app_language";
import { type ShownText, verbatimText } from "../i18n/message_key";
import { englishTr } from "../i18n/ui_text";
import { AppDropdownFormField } from "./app_dropdown";
import { AppAlert } from "./app_sheet";
import { BlankState, SectionTitle } from "./design";
import { PageScaffold } from "./page_scaffold";
import type { ShownNode } from "./shown_node";

describe("texts a kit surface shows", () => {
  it("refuses at compile time a plain text where a surface shows what it is handed", () => {
    const stored: string = "Garden centre";
    // @ts-expect-error an English literal is not a text made for the screen
    const literal: ShownNode = "Replace your current CRM?";
    // @ts-expect-error a stored value must be shown through the translator or as written
    const value: ShownNode = stored;
    // @ts-expect-error a list of plain texts is refused as well
    const listed: ShownNode = [stored];
    const accepted: ShownNode[] = [
      englishTr("Replace your current CRM?"),
      verbatimText(stored),
      <Typography key="element">{stored}</Typography>,
      [verbatimText(stored), null],
    ];
    expect([literal, value, listed, accepted.length]).toEqual([
      "Replace your current CRM?",
      "Garden centre",
      ["Garden centre"],
      4,
    ]);
  });

  // The refusals are the compiler's (`npm run typecheck` fails when one of them is accepted); the
  // elements are built only so that each line is type-checked as a caller writes it.
  it("refuses a plain text in the props of the dialog, page, field and empty-state surfaces", () => {
    const name: string = "Garden centre";
    const shown: ShownText = verbatimText(name);
    const refused = [
      // @ts-expect-error a dialog's title
      <AppAlert key="title" title={name} />,
      // @ts-expect-error a dialog's body
      <AppAlert key="body" content="Nothing to do" />,
      // @ts-expect-error a page's title
      <PageScaffold key="page" title={name}>
        {null}
      </PageScaffold>,
      // @ts-expect-error a section's title
      <SectionTitle key="section" title="Clients" />,
      // @ts-expect-error an empty state's message
      <BlankState key="blank" icon={null} title={shown} message="Add your first client." />,
      // @ts-expect-error a field's label
      <AppDropdownFormField key="field" initialValue={null} options={[]} decoration={{ label: "Stage" }} />,
      // @ts-expect-error a choice's label
      <AppDropdownFormField key="choice" initialValue="a" options={[{ value: "a", label: name }]} />,
    ];
    expect(refused.map((element) => element.key)).toEqual([
      "title",
      "body",
      "page",
      "section",
      "blank",
      "field",
      "choice",
    ]);
  });

  it("shows a title and body exactly as handed, without translating them again", () => {
    const arabic = new AppStrings(
      "ar",
      new Map([["Replace your current CRM?", "هل تريد استبدال CRM الحالي؟"]]),
    );
    renderApp(
      <AppAlert
        title={englishTr("Replace your current CRM?")}
        content={<Typography>{verbatimText("backup-2026-12-29.mirvane")}</Typography>}
      />,
      { strings: arabic },
    );
    // The caller's translator made the title (English here): the Arabic table is not asked again.
    expect(screen.getByRole("heading", { name: "Replace your current CRM?" })).toBeInTheDocument();
    expect(screen.getByText("backup-2026-12-29.mirvane")).toBeInTheDocument();
  });
});
