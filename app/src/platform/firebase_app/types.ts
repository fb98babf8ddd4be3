export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface FirebaseApp {
  /** Initialises the default Firebase app; calling it again once it is initialised does nothing. */
  initialize(options: FirebaseOptions): Promise<void>;
}
