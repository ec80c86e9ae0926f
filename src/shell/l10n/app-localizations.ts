import type { LanguageCode } from './language';

/**
 * Every text the screens show, one member per message. Each language table implements all of them, so a
 * missing text is a compile error. Members with arguments build their text from them.
 */
export interface AppLocalizations {
  readonly localeName: LanguageCode;
  // Import
  /** Preparing data... */
  readonly preparingData: string;
  /** Loading... */
  readonly loading: string;
  /** Importing cards... */
  readonly importingCards: string;
  /** Importing records... */
  readonly importingRecords: string;
  /** Importing files... */
  readonly importingFiles: string;
  /** Importing settings... */
  readonly importingSettings: string;
  // App shell, login and deck data loading
  /** Study */
  readonly study: string;
  /** Download cards */
  readonly downloadCards: string;
  /** Connecting server... */
  readonly connectingServer: string;
  /** Connected server... */
  readonly connectedServer: string;
  /** Verifying server... */
  readonly verifyingServer: string;
  /** Requesting data... */
  readonly requestingData: string;
  /** Unzipping data... */
  readonly unzippingData: string;
  /** Please wait... */
  readonly pleaseWait: string;
  /** Log in with phone number */
  readonly logInWithPhoneNumber: string;
  /** Continue with WeChat */
  readonly continueWithWechat: string;
  /** Agree terms */
  readonly agreeTerms: string;
  /** I have read and agree to */
  readonly iHaveReadAndAgreeTo: string;
  /** I agree */
  readonly iAgree: string;
  /** Login failed, please try again later */
  readonly loginFailed: string;
  /** Enter your phone number */
  readonly enterYourPhoneNumber: string;
  /** Receive a verification code via your mobile phone number to log in and continue. */
  readonly phoneCodeExplanation: string;
  /** Phone number */
  readonly phoneNumber: string;
  /** Search country/region */
  readonly searchCountryRegion: string;
  /** Enter a valid phone number */
  readonly enterValidPhoneNumber: string;
  /** Get verification code too frequently */
  readonly codeTooFrequent: string;
  /** System error, please try again later */
  readonly systemError: string;
  /** Collapse */
  readonly collapse: string;
  /** Login */
  readonly login: string;
  /** Send code */
  readonly sendCode: string;
  /** Enter verification code */
  readonly enterVerificationCode: string;
  /** Your code was sent to: */
  readonly codeSentTo: string;
  /** Confirm */
  readonly confirm: string;
  /** Verification code resent */
  readonly verificationCodeResent: string;
  /** Incorrect code */
  readonly incorrectCode: string;
  /** Get */
  readonly get: string;
  /** Privacy policy */
  readonly privacyPolicy: string;
  /** Terms of service */
  readonly termsOfService: string;
  /** 404 - Page not found */
  readonly pageNotFound: string;
  /** Go back */
  readonly goBack: string;
  /** You need to agree to the relevant terms before you can continue to log in */
  readonly agreementRequired: string;
  /** Log in to enjoy more */
  readonly logInToEnjoyMore: string;
  /** Create a profile, take notes, build a stronger vocabulary, sync your bookmarks & other info across devices, and more. */
  readonly loginCardText: string;
  /** Didn't receive the code? */
  readonly didntReceiveCode: string;
  /** Resend */
  readonly resend: string;
  /** Set learning plan */
  readonly setLearningPlan: string;
  /** Please select the vocabulary book you want to learn, or import Anki deck, and set the daily learning plan */
  readonly setLearningPlanText: string;
  /** Now start */
  readonly nowStart: string;
  // Study screens
  /** Cancel */
  readonly cancel: string;
  /** Tap the buttons below to ask ChatGPT to write you a new note. */
  readonly askChatGptHint: string;
  /** Save note */
  readonly saveNote: string;
  /** Task complete */
  readonly taskComplete: string;
  /** Operation failed */
  readonly operationFailed: string;
  /** Image saved to gallery */
  readonly imageSavedToGallery: string;
  /** Today's study is completed! */
  readonly todaysStudyCompleted: string;
  /** Cumulative study */
  readonly cumulativeStudy: string;
  /** Streak */
  readonly streak: string;
  /** Today's study */
  readonly todaysStudy: string;
  /** Total study */
  readonly totalStudy: string;
  /** Daily learning */
  readonly dailyLearning: string;
  /** Daily time */
  readonly dailyTime: string;
  /** More than */
  readonly moreThan: string;
  /** Expected date of completion */
  readonly expectedCompletionDate: string;
  /** More than one year */
  readonly moreThanOneYear: string;
  /** Dynamically predicts the date of completion of all learning tasks (all cards studied once) based on the daily learning volume. For more than 365 days, it will be shown as more than one year. Predictions are subject to error and are for reference only. */
  readonly completionPredictionExplanation: string;
  /** Got it */
  readonly gotIt: string;
  /** Set to private */
  readonly setToPrivate: string;
  /** Set to public */
  readonly setToPublic: string;
  /** Copy */
  readonly copy: string;
  /** Delete */
  readonly delete: string;
  /** Confirm deletion of the note? */
  readonly confirmDeleteNote: string;
  /** Copied */
  readonly copied: string;
  /** No data */
  readonly noData: string;
  /** View answer */
  readonly viewAnswer: string;
  /** Expand */
  readonly expand: string;
  /** Ask GPT */
  readonly askGpt: string;
  /** Add note */
  readonly addNote: string;
  /** Save image */
  readonly saveImage: string;
  /** Other sharing methods */
  readonly otherSharingMethods: string;
  /** Share achievement */
  readonly shareAchievement: string;
  /** Close */
  readonly close: string;
  /** Fail */
  readonly fail: string;
  /** Hard */
  readonly hard: string;
  /** Easy */
  readonly easy: string;
  /** Note */
  readonly note: string;
  /** 🎉 Completed! */
  readonly completedCelebration: string;
  /** Checkpoint */
  readonly checkpoint: string;
  /** Card study settings */
  readonly cardStudySettings: string;
  /** Function settings */
  readonly functionSettings: string;
  /** Prompt for current study progress after studying a certain number of cards */
  readonly checkpointPrompt: string;
  /** Double-tap to see the answer */
  readonly doubleTapToSeeAnswer: string;
  /** Double-tap the front of the card to see the back */
  readonly doubleTapFrontExplanation: string;
  /** Card front */
  readonly cardFront: string;
  /** Auto-read */
  readonly autoRead: string;
  /** Card back */
  readonly cardBack: string;
  /** Off */
  readonly off: string;
  /** Languages */
  readonly languages: string;
  /** Study plan */
  readonly studyPlan: string;
  /** Switch */
  readonly switchAction: string;
  /** Remaining */
  readonly remaining: string;
  /** Learning: */
  readonly learningLabel: string;
  /** Undo */
  readonly undo: string;
  /** Submit */
  readonly submit: string;
  /** Saved */
  readonly saved: string;
  /** Public */
  readonly publicLabel: string;
  /** Visible to everyone */
  readonly visibleToEveryone: string;
  /** Private */
  readonly privateLabel: string;
  /** Only visible to you */
  readonly onlyVisibleToYou: string;
  // Home, deck store and search
  /** Report */
  readonly report: string;
  /** Report */
  readonly reportIssue: string;
  /** Cards preview */
  readonly cardsPreview: string;
  /** Read more */
  readonly readMore: string;
  /** Deck detail */
  readonly deckDetail: string;
  /** All categories */
  readonly allCategories: string;
  /** Skip for now */
  readonly skipForNow: string;
  /** Skip for now */
  readonly skipForNowOnboarding: string;
  /** Select vocabulary book */
  readonly selectVocabularyBook: string;
  /** Select vocabulary book to start learning */
  readonly selectVocabularyBookToStart: string;
  /** No data, please refresh the page to get data */
  readonly noDataRefresh: string;
  /** Refresh */
  readonly refresh: string;
  /** Network settings */
  readonly networkSettings: string;
  /** No preview available */
  readonly noPreviewAvailable: string;
  /** Tap to preview */
  readonly tapToPreview: string;
  /** Next */
  readonly nextGroup: string;
  /** Previewed all cards */
  readonly previewedAllCards: string;
  /** Home */
  readonly home: string;
  /** Search */
  readonly search: string;
  /** My decks */
  readonly myDecks: string;
  /** Something went wrong, please try again after exiting */
  readonly somethingWentWrong: string;
  /** No decks */
  readonly noDecks: string;
  /** Please import Anki deck, or add deck to start learning */
  readonly importOrAddDeckHint: string;
  /** Imported Anki decks */
  readonly importedAnkiDecks: string;
  /** Continue learning */
  readonly continueLearning: string;
  /** Today's card learning is completed. You can add cards to today's task to continue learning and complete all memory cards faster */
  readonly todaysCardsCompletedHint: string;
  /** Search deck */
  readonly searchDeck: string;
  /** Contains inappropriate information? */
  readonly containsInappropriateInfo: string;
  /** Weekly streak */
  readonly weeklyStreak: string;
  /** -Day challenge */
  readonly dayChallenge: string;
  /** Study a unit today to keep your winning streak going! */
  readonly keepStreakHint: string;
  /** Keep streak going */
  readonly keepStreakGoing: string;
  /** Update deck */
  readonly updateDeck: string;
  /** Last updated */
  readonly lastUpdated: string;
  /** Updating... */
  readonly updating: string;
  /** Today */
  readonly today: string;
  /** Yesterday */
  readonly yesterday: string;
  /** 2 days ago */
  readonly twoDaysAgo: string;
  /** Learn */
  readonly learn: string;
  /** Learned */
  readonly learned: string;
  /** Review */
  readonly review: string;
  /** Reviewed */
  readonly reviewed: string;
  /** or */
  readonly or: string;
  /** Current */
  readonly current: string;
  /** Change */
  readonly change: string;
  /** Completed */
  readonly completed: string;
  /** Start Now */
  readonly startNow: string;
  /** No search results */
  readonly noSearchResults: string;
  /** Streak */
  readonly streakTitle: string;
  // Settings, onboarding and reminders
  /** Notification permission not enabled */
  readonly notificationPermissionNotEnabled: string;
  /** The app needs notification permission, do you want to set it now? */
  readonly notificationPermissionQuestion: string;
  /** Settings */
  readonly settings: string;
  /** Settings */
  readonly goToSettings: string;
  /** Reminder */
  readonly reminder: string;
  /** Today's tasks have not been completed, please complete them on time */
  readonly reminderText: string;
  /** Add alarm */
  readonly addAlarm: string;
  /** Save */
  readonly save: string;
  /** Delete alarm */
  readonly deleteAlarm: string;
  /** Notifications */
  readonly notifications: string;
  /** No reminders */
  readonly noReminders: string;
  /** New reminders will be displayed here */
  readonly newRemindersHint: string;
  /** A reminder time that is not a time of day. */
  readonly reminderTimeInvalid: string;
  /** A reminder for a deck that was deleted. */
  readonly reminderDeckGone: string;
  /** A reminder that could not be saved. */
  readonly reminderSaveFailed: string;
  /** The label of the reminder's time field. */
  readonly reminderTime: string;
  /** Check network */
  readonly checkNetwork: string;
  /** Smart memory planning */
  readonly smartMemoryPlanning: string;
  /** For efficient word memorization, boosting retention */
  readonly smartMemoryPlanningText: string;
  /** Etymonline */
  readonly etymonline: string;
  /** Access the trusted and reliable etymology source */
  readonly etymonlineText: string;
  /** Shared notes */
  readonly sharedNotes: string;
  /** Unique insights and learning tips shared by learners */
  readonly sharedNotesText: string;
  /** Study calendar */
  readonly studyCalendar: string;
  /** Monitor your review progress easily */
  readonly studyCalendarText: string;
  /** Simple study plan */
  readonly simpleStudyPlan: string;
  /** Track your progress with personalized milestones */
  readonly simpleStudyPlanText: string;
  /** Anki file supported */
  readonly ankiFileSupported: string;
  /** Easily import Anki deck files */
  readonly ankiFileSupportedText: string;
  /** Multiple vocab books */
  readonly multipleVocabBooks: string;
  /** Learn from textbooks and real exam vocab simultaneously */
  readonly multipleVocabBooksText: string;
  /** Real-time updates */
  readonly realTimeUpdates: string;
  /** Updated exam vocab for TOEFL, IELTS, GRE, GMAT */
  readonly realTimeUpdatesText: string;
  /** Targeted prep */
  readonly targetedPrep: string;
  /** Prepare with examples from textbooks and past exams */
  readonly targetedPrepText: string;
  /** Already have an account? */
  readonly alreadyHaveAccount: string;
  /** Log in */
  readonly logIn: string;
  /** Log in */
  readonly logInNow: string;
  /** About */
  readonly about: string;
  /** Edit profile */
  readonly editProfile: string;
  /** Avatar */
  readonly avatar: string;
  /** Nickname */
  readonly nickname: string;
  /** Signature */
  readonly signature: string;
  /** Set learning number of cards... */
  readonly setLearningNumberOfCards: string;
  /** Don't worry, learning tasks can be adjusted anytime */
  readonly dontWorryAdjustable: string;
  /** cards */
  readonly cardsWord: string;
  /** Next */
  readonly nextStep: string;
  /** One last thing... */
  readonly oneLastThing: string;
  /** Log in to save your learning records */
  readonly logInToSaveRecords: string;
  /** Account logged in */
  readonly accountLoggedIn: string;
  /** You are all set now */
  readonly youAreAllSet: string;
  /** Register or log in now to save your notes, learning records, and enjoy more services */
  readonly registerOrLogInHint: string;
  /** Delete account */
  readonly deleteAccount: string;
  /** Delete account */
  readonly deleteAccountSetting: string;
  /** Do not delete */
  readonly doNotDelete: string;
  /** Confirm delete */
  readonly confirmDelete: string;
  /** Confirm the submission of the account deletion request. The system will permanently delete the current account after 30 days, and it will be irrecoverable. */
  readonly deleteAccountExplanation: string;
  /** Add deck */
  readonly addDeck: string;
  /** Search to add decks, or import Anki decks from this device, .apkg files supported */
  readonly addDeckHint: string;
  /** Search to add deck */
  readonly searchToAddDeck: string;
  /** Import Anki deck */
  readonly importAnkiDeck: string;
  /** Storage permission denied, unable to import Anki deck */
  readonly storagePermissionDenied: string;
  /** Storage permission request */
  readonly storagePermissionRequest: string;
  /** We need storage permission to import Anki deck files. This will help us save files to your device and import learning data from them. Please grant storage permission to continue. */
  readonly storagePermissionExplanation: string;
  /** Disagree */
  readonly disagree: string;
  /** Agree */
  readonly agree: string;
  /** Privacy */
  readonly privacy: string;
  /** Personalization */
  readonly personalization: string;
  /** Personalized content recommendations */
  readonly personalizedRecommendations: string;
  /** Ad settings */
  readonly adSettings: string;
  /** Allow tracking */
  readonly allowTracking: string;
  /** Personalized ads */
  readonly personalizedAds: string;
  /** Disabling personalized ad services will not reduce the number of ads you see, but our product will no longer show you personalized ads. The ads you see may become less relevant to your preferences. */
  readonly personalizedAdsExplanation: string;
  /** Account */
  readonly account: string;
  /** Like it! Rate this app 5 stars */
  readonly rateApp: string;
  /** Feedback */
  readonly feedback: string;
  /** Log out */
  readonly logOut: string;
  /** The local data stored on this device will not be deleted after logging out, but will be available for the next login of the same account. */
  readonly logoutExplanation: string;
  // Shared screen parts: states, not-found page, learning-plan prompt, data-init loading
  /** The button of an error state. */
  readonly tryAgain: string;
  /** The heading of an error state. */
  readonly errorStateTitle: string;
  /** The seven stage texts of the data-init loading card, in order. */
  readonly dataInitStages: readonly [string, string, string, string, string, string, string];
  // Home, calendar and search: names for screen readers and small texts
  /** Tomorrow */
  readonly tomorrow: string;
  /** 2 days later */
  readonly twoDaysLater: string;
  /** An error occurred:  */
  readonly errorOccurred: string;
  /** Previous month */
  readonly previousMonth: string;
  /** Next month */
  readonly nextMonth: string;
  /** Today's progress */
  readonly todaysProgress: string;
  /** Tabs */
  readonly tabsName: string;
  /** Refreshing... */
  readonly refreshing: string;
  /** Adding cards... */
  readonly addingCards: string;
  /** Streak milestones */
  readonly streakMilestones: string;
  /** Month calendar */
  readonly monthCalendar: string;
  /** Clear */
  readonly searchClear: string;
  /** Back */
  readonly back: string;
  /** Cancel search */
  readonly searchCancel: string;
  /** Edit search */
  readonly searchEdit: string;
  /** 搜索出错： (Alike in every language.) */
  readonly searchErrorPrefix: string;
  // Deck store
  /** Previewed all cards */
  readonly storePreviewedAllCards: string;
  /** All categories */
  readonly storeAllCategories: string;
  /** Skip for now */
  readonly storeSkipForNow: string;
  /** Search deck */
  readonly storeSearchDeck: string;
  /** Select vocabulary book */
  readonly storeSelectBook: string;
  /** Select vocabulary book to start learning */
  readonly storeSelectBookText: string;
  /** No data */
  readonly storeNoData: string;
  /** No data, please refresh the page to get data */
  readonly storeNoDataText: string;
  /** Refresh */
  readonly storeRefresh: string;
  /** Network settings */
  readonly storeNetworkSettings: string;
  /** Report */
  readonly storeReport: string;
  /** Report */
  readonly storeReportInline: string;
  /** More */
  readonly storeMore: string;
  /** Read more */
  readonly storeReadMore: string;
  /** Last updated */
  readonly storeLastUpdated: string;
  /** Contains inappropriate information? */
  readonly storeInappropriate: string;
  /** No preview available */
  readonly storeNoPreview: string;
  /** Tap to preview */
  readonly storeTapToPreview: string;
  /** View answer */
  readonly storeViewAnswer: string;
  /** Next */
  readonly nextCard: string;
  /** This category is not in the store */
  readonly storeCategoryNotFound: string;
  // Notes
  /** Ask GPT */
  readonly noteAskGpt: string;
  /** No data */
  readonly noteNoData: string;
  /** Collapse */
  readonly noteCollapse: string;
  /** Visible to everyone */
  readonly noteVisibleToEveryone: string;
  /** Only visible to you */
  readonly noteOnlyVisibleToYou: string;
  /** Undo */
  readonly noteUndo: string;
  /** Saved */
  readonly noteSaved: string;
  /** Set to private */
  readonly noteSetToPrivate: string;
  /** Set to public */
  readonly noteSetToPublic: string;
  /** Copied */
  readonly noteCopied: string;
  /** Confirm deletion of the note? */
  readonly noteConfirmDelete: string;
  /** Note actions */
  readonly noteActions: string;
  /** Like */
  readonly noteLike: string;
  /** Your note */
  readonly noteYourNote: string;
  /** Who can see the note */
  readonly noteVisibility: string;
  /** Tap the buttons below to ask ChatGPT to write you a new note. */
  readonly noteAiHint: string;
  /** AI note */
  readonly noteAiTitle: string;
  /** Ask the AI */
  readonly noteAiActions: string;
  /** The AI is writing */
  readonly noteAiTyping: string;
  /** Private (Alike in every language.) */
  readonly notePrivateMark: string;
  /** 操作成功 (Alike in every language.) */
  readonly noteDone: string;
  /** Network error (Alike in every language.) */
  readonly noteNetworkError: string;
  /** 确认设置为 (Alike in every language.) */
  readonly noteConfirmTypePrefix: string;
  /** 公开 (Alike in every language.) */
  readonly noteToPublic: string;
  /** 私密 (Alike in every language.) */
  readonly noteToPrivate: string;
  // Study screens: names for screen readers and small texts
  /** Card */
  readonly cardFrame: string;
  /** Fewer cards */
  readonly fewerCards: string;
  /** More cards */
  readonly moreCards: string;
  /** Progress */
  readonly progressName: string;
  /** Achievement picture */
  readonly achievementImage: string;
  /** About the expected date */
  readonly aboutEstimate: string;
  /** Image downloaded */
  readonly imageDownloaded: string;
  /** QR code of the web site */
  readonly qrCode: string;
  // Settings, onboarding, login and the browser's limits
  /** Advertisement */
  readonly advertisement: string;
  /** This browser cannot open the network settings. Check the connection in your device's settings, then try again. */
  readonly noNetworkSettingsInBrowser: string;
  /** Ratings are given in an app store, which this browser cannot open. */
  readonly noRatingInBrowser: string;
  /** Already have an account? */
  readonly alreadyHaveAnAccount: string;
  /** Log in */
  readonly goToLogIn: string;
  /** Failed to connect to the network, trying again, please check network settings. */
  readonly networkRetrying: string;
  /** Network settings */
  readonly settingsNetworkSettings: string;
  /** Skip for now */
  readonly settingsSkipForNow: string;
  /** After your current account is deleted, you will not be able to view your learning records on Kelvaro, as well as any shared information or content. */
  readonly deleteAccountWarning: string;
  /** This browser keeps no tracking setting for apps */
  readonly noTrackingSetting: string;
  /** The deletion request could not be sent, please try again */
  readonly deleteAccountFailed: string;
  /** Delete account */
  readonly settingsDeleteAccount: string;
  /** Version */
  readonly versionLabel: string;
  /** more */
  readonly moreOfDeck: string;
  /** Log in (The notice's own "Log in", longer in zh than the shared button text.) */
  readonly logInAccount: string;
  // The kit gallery's samples
  /** World capitals */
  readonly sampleDeck: string;
  /** Chemical elements of the periodic table with their symbols, numbers and everyday uses */
  readonly sampleLongDeck: string;
  /** Every capital city of the world with its country and a short sentence about it. Learn ten a day and review them as they come due; the deck grows with new cards each month, and the pictures work offline. Every capital city of the world with its country and a short sentence about it. Learn ten a day and review them as they come due; the deck grows with new cards each month, and the pictures work offline. */
  readonly sampleDescription: string;
  /** Check the network and try again. */
  readonly sampleMessage: string;
  // With arguments
  /** The estimated study time, "Est.: 1 hour 5 minutes". */
  estimatedTime(hours: number, minutes: number): string;
  /** The word for days next to a count. */
  dayUnit(n: number): string;
  /** The word for minutes next to a count. */
  minuteUnit(n: number): string;
  /** The word for cards next to a count. */
  cardUnit(n: number): string;
  /** The label of a card count, "Cards: 12". */
  cardCountLabel(n: number): string;
  /** The words after a streak length. */
  streakDays(n: number): string;
  /** The button that adds n cards to today's task. */
  addCards(n: number): string;
  /** The resend line of the code screen. */
  resendCountdown(seconds: number): string;
  daysAgo(n: number): string;
  daysAfter(n: number): string;
  /** The onboarding stepper's name: "Step 2 of 4". */
  stepOf(step: number, count: number): string;
  /** The search suggestion for decks containing a text. */
  deckContaining(query: string): string;
  /** The tail of the "too frequent" text. */
  waitBeforeRetry(seconds: number | string): string;
}
