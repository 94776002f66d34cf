import { Route, Routes } from "react-router";

/** The route table. Screens are added by their features. */
export function AppRouter() {
  return (
    <Routes>
      <Route path="*" element={<p>Orrin Noctil</p>} />
    </Routes>
  );
}
