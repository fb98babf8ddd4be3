export const sharedTexts: string[] = [];
