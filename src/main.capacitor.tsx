// The phone's entry; the phone platform is assembled here.
export {};
